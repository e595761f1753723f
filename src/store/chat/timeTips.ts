// Time tips of the message window: a tip stands before the first message and
// before every message sent more than five minutes after the last tip, for
// whatever entered the window (first page, older and newer pages, live sends).
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { buildTimeTip, needsTimeTip, type Msg } from './messageRules'

/** A tip's local id follows from the message it stands before, so a rebuilt window keeps its rows. */
export const timeTipId = (m: Pick<Msg, 'localId' | 'id'>): string => `tip-${m.localId || m.id || ''}`

export interface PlacedTips {
  messages: Msg[]
  /** Send time of the message before which the last tip stands; 0 without one. */
  lastTip: number
}

/** The window with its time tips placed afresh; tips already there are reused. */
export function placeTimeTips(window: readonly Msg[], convKey: string): PlacedTips {
  const held = new Map<string, Msg>()
  for (const m of window) if (Number(m.type) === MESSAGE_TYPE.TIP_TIME) held.set(String(m.localId), m)
  const out: Msg[] = []
  let lastTip = 0
  for (const m of window) {
    if (Number(m.type) === MESSAGE_TYPE.TIP_TIME) continue
    const t = Number(m.sendTime)
    if (Number.isFinite(t) && t > 0 && needsTimeTip(lastTip, t)) {
      const id = timeTipId(m)
      const tip = held.get(id) ?? buildTimeTip(convKey, t, id)
      tip.sendTime = t
      out.push(tip)
      lastTip = t
    }
    out.push(m)
  }
  return { messages: out, lastTip }
}
