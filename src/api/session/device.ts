// The installation's device id and the device description sent with every
// login and registration.
import { persistent } from './webStorage'

const DEVICE_KEY = 'im_web_device_id'
const CLIENT_VERSION = '4.0.0'

export function makeDeviceId(now: number, random: () => number): string {
  // With random in the range from 0 up to but not including 1, the last part runs from 0 to
  // 999999, without leading zeros.
  return `web_${Math.floor(now)}_${Math.floor(random() * 1000000)}`
}

export function getDeviceId(now: () => number = Date.now, random: () => number = Math.random): string {
  // The stored id comes first; the clock and random source are used only when none is kept.
  const kept = persistent.get(DEVICE_KEY)
  if (kept) return kept
  const id = makeDeviceId(now(), random)
  persistent.set(DEVICE_KEY, id)
  return id
}

export interface DeviceMeta {
  imei: string
  deviceName: string
  deviceOs: string
  version: string
}

export function getDeviceMeta(): DeviceMeta {
  // Where no navigator exists, the description falls back to 'Web Browser' and 'web'.
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  const ua = nav?.userAgent ?? ''
  return {
    imei: getDeviceId(),
    deviceName: ua.includes('Mac') ? 'Mac Web' : 'Web Browser',
    deviceOs: nav?.platform || 'web',
    version: CLIENT_VERSION,
  }
}
