// Status frames applied at once, outside the serial queue: friends going
// online or offline, and a red packet's new status on its cards.
import { frameId, isObj, type Obj } from './frameFields'
import type { LiveDeps } from './livePorts'

export function handleOnlineFrame(p: Pick<LiveDeps, 'contacts' | 'log'>, data: unknown): void {
  const list = isObj(data) ? data.changeList : undefined
  if (!Array.isArray(list)) return void p.log.warn('online frame without a change list ignored')
  for (const entry of list) {
    const uid = isObj(entry) ? frameId(entry.uid) : undefined
    if (!uid) {
      p.log.warn('online entry without uid ignored')
      continue
    }
    p.contacts.updateOnlineStatus({ userId: uid, terminal: 0, online: Number((entry as Obj).activeStatus) === 1 })
  }
}

export function handleRedStatusChange(p: Pick<LiveDeps, 'chat' | 'log'>, data: unknown): void {
  if (!isObj(data) || !frameId(data.redId)) return void p.log.warn('red packet status without id ignored')
  void Promise.resolve(p.chat.updateBizStatusByRedId(frameId(data.redId), data.status)).catch((e: unknown) =>
    p.log.warn('red packet status update failed', e),
  )
}
