// A request time-out that does not depend on the transport honouring its own
// `timeout` option: the request is aborted when the timer fires and fails with
// a time-out error (code ECONNABORTED), like the transport's own.
import { AxiosError, type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios'

export async function requestWithTimeout(
  channel: AxiosInstance,
  config: AxiosRequestConfig,
  timeoutMs: number,
): Promise<AxiosResponse> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeoutMs)
  try {
    return await channel.request({ ...config, timeout: timeoutMs, signal: controller.signal })
  } catch (e) {
    if (timedOut) throw new AxiosError(`timeout of ${timeoutMs}ms exceeded`, AxiosError.ECONNABORTED, config as never)
    throw e
  } finally {
    clearTimeout(timer)
  }
}
