// The open-and-grab overlay's state and flow: query, decide what the user may
// do, grab with its animation, and write what was learned into the store.
import { computed, reactive } from 'vue'
import { RED_MODE, RED_STATUS, formatYuan, type RedPacketDetail } from '@/api/services/redApi'
import { isUnsetPayPassword } from '@/api/services/walletApi'
import { isServerRefusal } from '@/api/transport/http'
import { parseJson } from '@/api/records/json'
import { sameId } from '@/api/records/idUtil'

/**
 * A usual path is loading, cover, opening, then detail or missed; set and confirm are the two
 * entries of a new pay password.
 */
export type OpenStage = 'loading' | 'cover' | 'opening' | 'detail' | 'missed' | 'set' | 'confirm'

export interface RedMessage {
  content?: unknown
  [k: string]: unknown
}

export interface ConfettiPiece {
  id: string
  color: string
  shape: number
  x: number
  y: number
  width: number
  height: number
  delay: number
  rotate: number
}

export interface RedOpenDeps {
  isGroup(): boolean
  myId(): string | undefined
  queryRed(id: string): Promise<RedPacketDetail | null>
  grabRed(id: string): Promise<RedPacketDetail | null>
  setPayPassword(digits: string): Promise<unknown>
  markGrabbedRed(id: string): void
  updateBizStatusByRedId(id: string, status: number): Promise<unknown> | unknown
  toastError(text: string): void
  toastSuccess(text: string): void
  /** Waits; tests pass a controllable one. */
  sleep(ms: number): Promise<void>
  random(): number
  now(): number
  setTimer(fn: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
}

/**
 * A floor, not an added delay: an answer after 300 ms shows at 900, one after 1500 ms shows at
 * 1500. A rejected grab does not wait for it.
 */
export const GRAB_MIN_MS = 900
export const BIG_BURST_PAUSE_MS = 420
const COLORS = ['#ff4d4f', '#ffd666', '#ff7a45', '#fff1b8', '#ff85c0', '#ffec3d', '#ffffff', '#faad14']

type Rec = Record<string, unknown>

/**
 * Gives the message content as a plain record whether it arrives as an object or as JSON text.
 * Arrays, other values and unparsable text become an empty record, so callers can read fields
 * without checks.
 */
function contentOf(m: RedMessage | null): Rec {
  if (!m) return {}
  const c = m.content
  if (c && typeof c === 'object' && !Array.isArray(c)) return c as Rec
  try {
    const v = parseJson<unknown>(c)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {}
  } catch {
    return {}
  }
}

/**
 * Zero and false count as present, so a received count of 0 is shown as 0 and does not fall back.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== ''
const two = (n: number) => String(n).padStart(2, '0')

/** A grab time as 月-日 时:分, empty when missing or unreadable. */
export function grabTimeText(v: unknown): string {
  if (!present(v)) return ''
  // A number or an all-digit string is taken as epoch milliseconds, since Date.parse does not read
  // "1700000000000" that way; other text goes through Date.parse.
  const n = typeof v === 'number' ? v : /^\d+$/.test(String(v)) ? Number(v) : Date.parse(String(v))
  const d = new Date(n)
  // Both tests matter: 9e15 is finite yet lies outside the range a Date can hold.
  if (!Number.isFinite(n) || Number.isNaN(d.getTime())) return ''
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * Holds one overlay's state. open and close each raise the session number; async steps remember
 * the number they began with and compare it after every wait, so an answer for a closed or
 * replaced packet cannot change what is now on screen.
 */
export function useRedPacketOpen(deps: RedOpenDeps) {
  const s = reactive({
    visible: false,
    stage: 'loading' as OpenStage,
    opening: false,
    info: {} as RedPacketDetail,
    message: null as RedMessage | null,
    password: '',
    pendingPassword: '',
    confettiPieces: [] as ConfettiPiece[],
  })
  let session = 0
  let confettiTimer: unknown = null

  const content = computed(() => contentOf(s.message))
  // Prefers redId over id and gives an empty string when neither is present. It follows s.message,
  // so close empties it as well.
  const redId = computed(() => {
    const c = content.value
    const id = present(c.redId) ? c.redId : c.id
    return present(id) ? String(id) : ''
  })
  const senderName = computed(() => s.info.nick || s.info.sendUserName || '好友')
  const blessing = computed(() => s.info.packetTitle || (content.value.remark as string) || '恭喜发财，大吉大利')
  const isSender = computed(() => sameId(s.info.senderUid as string, deps.myId()))
  const isExclusive = computed(() => Number(s.info.mode) === RED_MODE.EXCLUSIVE)
  // The receiver comes from the server's details: a system tip carries none.
  const exclusiveForMe = computed(() => {
    if (!isExclusive.value) return true
    const to = present(s.info.toUid) ? s.info.toUid : content.value.toUid
    return sameId(to as string, deps.myId())
  })
  // A missing, zero or unreadable status counts as SEND.
  const status = computed(() => Number(s.info.status) || RED_STATUS.SEND)
  // In a private chat the sender cannot grab their own packet, while in a group they can. An
  // exclusive packet is open to its named receiver alone.
  const canGrab = computed(() => {
    if (s.info.grabFlag) return false
    if (status.value !== RED_STATUS.SEND) return false
    if (!deps.isGroup() && isSender.value) return false
    if (isExclusive.value && !exclusiveForMe.value) return false
    return true
  })
  // The order decides the text: an expired or finished packet says so even to someone an exclusive
  // packet was not meant for.
  const missedText = computed(() => {
    if (status.value === RED_STATUS.TIMEOUT || status.value === RED_STATUS.CANCEL) return '该红包已过期'
    if (status.value === RED_STATUS.COMPLETE) return '手慢了，红包派完了'
    if (isExclusive.value && !exclusiveForMe.value && !isSender.value) return '专属红包，只有指定的人才能领'
    if (!deps.isGroup() && isSender.value) return '等待对方领取'
    return '红包不可领取'
  })
  const grabList = computed(() => (Array.isArray(s.info.items) ? s.info.items : []))
  // Named only once a LUCK packet is complete, as a later grab could still beat the current best.
  const luckiest = computed(() => {
    if (Number(s.info.mode) !== RED_MODE.LUCK || status.value !== RED_STATUS.COMPLETE) return undefined
    let best: { uid: unknown; cny: number } | undefined
    for (const it of grabList.value) {
      const cny = Number(it.cny)
      // Strictly greater, so the earlier entry wins a tie: amounts 3, 5, 5 pick the second.
      if (!best || cny > best.cny) best = { uid: it.uid, cny }
    }
    return best ? String(best.uid) : undefined
  })
  const statsLine = computed(() => {
    const i = s.info
    // Without a server count the list length stands in: two items and a packetCount of 5 read 2/5.
    const r = present(i.receivedCount) ? Number(i.receivedCount) : grabList.value.length
    const n = present(i.packetCount) ? Number(i.packetCount) : 0
    let line = `已领取 ${r}/${n} 个，共 ${formatYuan(i.receivedAmount)}/${formatYuan(i.amount)} 元`
    if (present(i.spendTime) && status.value === RED_STATUS.COMPLETE) line += `，${i.spendTime}被抢完`
    return line
  })
  const myAmount = computed(() => formatYuan(s.info.myAmount))

  const isLuckiest = (item: { uid?: unknown }) => luckiest.value !== undefined && String(item.uid) === luckiest.value

  // Cancels the timer as well as emptying the pieces, so a cancelled burst cannot fire later.
  function stopConfetti() {
    if (confettiTimer !== null) deps.clearTimer(confettiTimer)
    confettiTimer = null
    s.confettiPieces = []
  }

  // Spreads the pieces evenly round a circle, then jitters each. With random fixed at 0.5, piece 7
  // of the small burst has angle π/2 and distance 60 + 55 = 115, so x is about 0 and y is 97.75 -
  // 20 - 25 + 70 = 122.75.
  function burstConfetti(large: boolean) {
    const n = large ? 48 : 28
    const t = deps.now()
    const r = deps.random
    const pieces: ConfettiPiece[] = []
    for (let i = 0; i < n; i++) {
      const dir = (2 * Math.PI * i) / n + (r() - 0.5) * 0.5
      const dist = large ? 90 + r() * 160 : 60 + r() * 110
      const x = Math.cos(dir) * dist
      const y = Math.sin(dir) * dist * 0.85 - 20 - r() * 50 + 70
      const width = 5 + r() * 7
      const height = r() > 0.45 ? width * (1.6 + r()) : width
      pieces.push({ id: `${t}-${i}`, color: COLORS[i % 8]!, shape: i % 3, x, y, width, height, delay: r() * 0.12, rotate: 220 + r() * 400 })
    }
    // Must come before the new timer is set. If a grab answers at 900 ms, the small burst's 1200
    // ms timer would otherwise wipe the large burst 300 ms after it began.
    stopConfetti()
    s.confettiPieces = pieces
    confettiTimer = deps.setTimer(() => {
      confettiTimer = null
      s.confettiPieces = []
    }, large ? 1600 : 1200)
  }

  // Passes what the details say on to the store; details without an id are skipped. It waits for
  // the status update, which is why callers compare the session again afterwards.
  async function apply(d: RedPacketDetail) {
    if (!present(d.id)) return
    const id = String(d.id)
    if (d.grabFlag) deps.markGrabbedRed(id)
    if (present(d.status)) await deps.updateBizStatusByRedId(id, Number(d.status))
  }

  // Picks the stage from s.info, so the details must be assigned first. A private-chat sender
  // whose packet is still open sees the detail, not the missed text.
  function decide() {
    if (s.info.grabFlag) s.stage = 'detail'
    else if (canGrab.value) s.stage = 'cover'
    else if (isSender.value && status.value === RED_STATUS.SEND) s.stage = 'detail'
    else s.stage = 'missed'
  }

  function clearEntries() {
    s.password = ''
    s.pendingPassword = ''
  }

  // Raising the session first makes every request still running stale; the rest returns the state
  // to its starting values, typed digits included.
  function close() {
    session++
    s.visible = false
    s.opening = false
    s.stage = 'loading'
    s.info = {}
    s.message = null
    clearEntries()
    stopConfetti()
  }

  /** Queries and shows the details; false when the overlay was closed meanwhile or the query failed. */
  async function load(mine: number): Promise<boolean> {
    const id = redId.value
    if (!id) {
      close()
      return false
    }
    try {
      const d = (await deps.queryRed(id)) ?? {}
      if (mine !== session) return false
      s.info = d
      await apply(d)
      if (mine !== session) return false
      decide()
      return true
    } catch (err) {
      if (mine !== session) return false
      // A missing pay password keeps the overlay open and leads to setting one; other failures
      // close it.
      if (isUnsetPayPassword(err)) s.stage = 'set'
      else close()
      return false
    }
  }

  async function open(message: RedMessage) {
    session++
    const mine = session
    stopConfetti()
    s.message = message
    s.info = {}
    s.stage = 'loading'
    s.opening = false
    clearEntries()
    s.visible = true
    if (!redId.value) {
      deps.toastError('红包不存在')
      close()
      return
    }
    await load(mine)
  }

  // Grabs once at a time: the opening flag refuses a second tap while the first is running. The id
  // is read before waiting, so a later requery asks about the same packet.
  async function onGrab() {
    if (s.opening || !canGrab.value) return
    const mine = session
    const id = redId.value
    s.opening = true
    s.stage = 'opening'
    burstConfetti(false)
    try {
      const [d] = await Promise.all([deps.grabRed(id), deps.sleep(GRAB_MIN_MS)])
      if (mine !== session) return
      // An empty answer keeps the details already loaded, and the outcome is then judged from
      // those.
      if (d && Object.keys(d).length) s.info = d
      await apply(s.info)
      if (mine !== session) return
      if (s.info.grabFlag) {
        burstConfetti(true)
        await deps.sleep(BIG_BURST_PAUSE_MS)
        if (mine !== session) return
        s.stage = 'detail'
      } else {
        stopConfetti()
        s.stage = 'missed'
      }
    } catch (err) {
      if (mine !== session) return
      stopConfetti()
      // After the password is set the user returns to the cover and has to tap again; the grab is
      // not repeated by itself.
      if (isUnsetPayPassword(err)) {
        s.opening = false
        clearEntries()
        s.stage = 'set'
      } else if (!isServerRefusal(err)) {
        // The answer was lost, not refused: the packet may be ours already.
        await requery(mine, id)
      } else {
        s.stage = 'missed'
      }
    } finally {
      // An older grab must not clear the flag of a grab begun in a newer session.
      if (mine === session) s.opening = false
    }
  }

  // Settles a lost answer by asking for the packet again: the detail if the grab did go through,
  // otherwise missed, also when this query fails.
  async function requery(mine: number, id: string) {
    try {
      const d = await deps.queryRed(id)
      if (mine !== session) return
      if (d && Object.keys(d).length) s.info = d
      await apply(s.info)
      if (mine !== session) return
      if (s.info.grabFlag) s.stage = 'detail'
      else s.stage = 'missed'
    } catch {
      if (mine === session) s.stage = 'missed'
    }
  }

  function showDetail() {
    s.stage = 'detail'
  }

  function onMaskClick() {
    // Closing now would raise the session and drop the grab's result from view.
    if (s.stage === 'opening') return
    close()
  }

  function onPasswordInput(text: string) {
    s.password = text
  }

  // Runs twice for one password: the first entry is kept and the stage moves to confirm, the
  // second must equal it. A mismatch or a failed save empties both and starts again at set.
  async function onSetPasswordComplete(digits: string) {
    if (s.stage === 'set') {
      s.pendingPassword = digits
      s.password = ''
      s.stage = 'confirm'
      return
    }
    if (s.stage !== 'confirm') return
    if (digits !== s.pendingPassword) {
      deps.toastError('两次密码不一致')
      clearEntries()
      s.stage = 'set'
      return
    }
    const mine = session
    try {
      await deps.setPayPassword(digits)
      if (mine !== session) return
      clearEntries()
      deps.toastSuccess('支付密码已设置')
      // No id means the first query was what failed for want of a password, so it runs again in
      // the same session. Coming from a grab, the details are already here.
      if (!present(s.info.id)) {
        s.stage = 'loading'
        if (!redId.value) return close()
        await load(mine)
      } else if (canGrab.value) s.stage = 'cover'
      else decide()
    } catch {
      if (mine !== session) return
      clearEntries()
      s.stage = 'set'
    }
  }

  return {
    state: s,
    redId,
    senderName,
    blessing,
    isSender,
    isExclusive,
    exclusiveForMe,
    status,
    canGrab,
    missedText,
    grabList,
    luckiest,
    isLuckiest,
    statsLine,
    myAmount,
    open,
    close,
    onGrab,
    showDetail,
    onMaskClick,
    onPasswordInput,
    onSetPasswordComplete,
    burstConfetti,
  }
}
