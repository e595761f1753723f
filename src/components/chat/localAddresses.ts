// Local object addresses (blob:) that this page made for pictures and files
// being sent. A record may carry one while its upload runs or after it
// failed; such an address means nothing after a reload, so a bubble shows the
// picture only while the address is alive here.
import { reactive } from 'vue'

const alive = reactive(new Set<string>())

export function keepLocalAddress(url: string): string {
  alive.add(url)
  return url
}

export function dropLocalAddress(url: string): void {
  alive.delete(url)
}

/** A local address that no longer shows anything: one of an earlier page, or released. */
export function isDeadLocalAddress(url: unknown): boolean {
  return typeof url === 'string' && /^blob:/i.test(url.trim()) && !alive.has(url.trim())
}
