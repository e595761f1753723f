// Before a call is started or accepted: may this page use camera and
// microphone at all? Every failure becomes a message the window shows.

export const INSECURE_TEXT =
  '音视频通话需要在 HTTPS 安全环境下使用。请通过 https:// 地址打开客户端；本地开发时请使用 HTTPS 方式启动开发服务器。'
export const NO_DEVICES_TEXT = '当前为 HTTP 非安全页面，浏览器不允许访问摄像头/麦克风。请改用 HTTPS 访问。'
export const UNSUPPORTED_TEXT = '当前浏览器不支持 TRTC 音视频，请使用最新版 Chrome 浏览器。'
export const CHECK_FAILED_TEXT = 'TRTC 环境检测失败，请确认使用 HTTPS 访问。'

export interface Capability {
  result: boolean
  detail?: { isMediaDevicesSupported?: boolean }
}

export interface EnvDeps {
  isSecureContext: () => boolean
  capability: () => Promise<Capability | null | undefined>
}

/**
 * What the page offers for peer-connection calls: the same answer shape as
 * the media SDK's own check, so either can stand behind the environment check.
 */
export async function pageCapability(): Promise<Capability> {
  const devices = typeof navigator !== 'undefined' && !!navigator.mediaDevices && typeof navigator.mediaDevices.getUserMedia === 'function'
  const peer = typeof RTCPeerConnection === 'function'
  return { result: devices && peer, detail: { isMediaDevicesSupported: devices } }
}

const browserDeps: EnvDeps = {
  isSecureContext: () => typeof window !== 'undefined' && window.isSecureContext === true,
  capability: pageCapability,
}

export async function checkTrtcEnvironment(deps: EnvDeps = browserDeps): Promise<{ ok: boolean; message?: string }> {
  if (!deps.isSecureContext()) return { ok: false, message: INSECURE_TEXT }
  let answer: Capability | null | undefined
  try {
    answer = await deps.capability()
  } catch {
    return { ok: false, message: CHECK_FAILED_TEXT }
  }
  if (!answer || !answer.result) {
    if (answer?.detail?.isMediaDevicesSupported === false) return { ok: false, message: NO_DEVICES_TEXT }
    return { ok: false, message: UNSUPPORTED_TEXT }
  }
  return { ok: true }
}

export const trtcEnv = { checkTrtcEnvironment }
