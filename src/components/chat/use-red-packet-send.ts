// The send sheet's state and flow: form, pay, and the on-the-spot setting of
// a pay password. The typed digits live in this state only while the sheet
// is open and are emptied at every step change; nothing here stores or logs them.
import { computed, reactive } from 'vue'
import { DEFAULT_RED_REMARK, RED_CHAT_MODE, RED_MODE, formatYuan, yuanToFen, type RedPacketDetail, type SendRedPayload } from '@/api/services/redApi'
import { isUnsetPayPassword, type Wallet } from '@/api/services/walletApi'
import { isServerRefusal } from '@/api/transport/http'
import { sameId } from '@/api/records/idUtil'

export type SendStep = 'form' | 'pay' | 'set' | 'confirm'

export interface SendMember {
  userId?: string | number
  quit?: boolean
  [k: string]: unknown
}

export interface RedSendDeps {
  conversation(): { targetId?: string | number } | null | undefined
  isGroup(): boolean
  groupMembers(): SendMember[]
  myId(): string | undefined
  fetchWallet(): Promise<Wallet | null>
  setPayPassword(digits: string): Promise<unknown>
  sendRed(payload: SendRedPayload): Promise<RedPacketDetail | null>
  findRedByRequest(requestId: string): Promise<RedPacketDetail | null>
  newRequestId(): string
  toastError(text: string): void
  toastSuccess(text: string): void
  sent(): void
}

export const BALANCE_UNKNOWN_TEXT = '余额查询失败，请稍后重试'
export const SEND_LOST_TEXT = '网络异常，红包未发出，请重试'
export const SEND_UNKNOWN_TEXT = '网络异常，请稍后在聊天中确认红包是否已发出'

function leadingCount(text: string): number {
  const m = /^\s*(\d+)/.exec(text)
  return m ? Number(m[1]) : 0
}

export function useRedPacketSend(deps: RedSendDeps) {
  const s = reactive({
    visible: false,
    step: 'form' as SendStep,
    mode: RED_MODE.ORDINARY as number,
    amountText: '',
    packetCount: '1',
    remark: DEFAULT_RED_REMARK,
    exclusiveUid: '',
    showMemberPicker: false,
    password: '',
    pendingPassword: '',
    submitting: false,
    balance: 0,
    /** The wallet answered at this opening; without it no balance check can be trusted. */
    balanceKnown: false,
    /** The last wallet query failed. */
    balanceFailed: false,
  })
  // The id of the payment attempt: made when the pay step is entered and reused
  // for every retry of that attempt, so the server pays it at most once.
  let requestId = ''
  let opening = 0

  const memberCount = computed(() => deps.groupMembers().filter((m) => !m.quit).length)
  const maxPacketCount = computed(() => Math.max(1, memberCount.value))
  const pickable = computed(() => deps.groupMembers().filter((m) => !m.quit && !sameId(m.userId as string, deps.myId())))
  const exclusiveMember = computed(() => (s.exclusiveUid ? pickable.value.find((m) => String(m.userId) === s.exclusiveUid) : undefined))
  const perPacket = computed(() => deps.isGroup() && s.mode === RED_MODE.ORDINARY)
  const amountLabel = computed(() => (perPacket.value ? '单个金额' : '总金额'))
  const amountValue = computed(() => {
    const n = Number(s.amountText)
    return s.amountText.trim() !== '' && Number.isFinite(n) ? n : 0
  })
  const countValue = computed(() => (!deps.isGroup() || s.mode === RED_MODE.EXCLUSIVE ? 1 : leadingCount(s.packetCount)))
  const total = computed(() => (perPacket.value ? amountValue.value * countValue.value : amountValue.value))
  const displayTotal = computed(() => formatYuan(total.value))
  // Checked on the amount that is sent (the total at two decimals), not on the raw product.
  const totalFen = computed(() => yuanToFen(Number(displayTotal.value)) ?? 0)
  /** The typed amount holds no fraction of a fen: one that does is refused as the server would, never rounded. */
  const wholeFen = computed(() => yuanToFen(amountValue.value) !== null)
  /** More packets than the group has members is refused before paying. */
  const tooManyPackets = computed(() => deps.isGroup() && s.mode !== RED_MODE.EXCLUSIVE && countValue.value > maxPacketCount.value)
  const canSubmit = computed(
    () =>
      total.value >= 0.01 &&
      wholeFen.value &&
      countValue.value >= 1 &&
      !(deps.isGroup() && s.mode === RED_MODE.EXCLUSIVE && !exclusiveMember.value) &&
      totalFen.value >= countValue.value &&
      !tooManyPackets.value,
  )
  const balanceText = computed(() => (s.balanceKnown ? `钱包余额 ¥${formatYuan(s.balance)}` : s.balanceFailed ? '余额查询失败' : '钱包余额查询中'))
  const payTitle = computed(() => (s.step === 'set' ? '设置支付密码' : s.step === 'confirm' ? '再次输入密码' : '请输入支付密码'))
  const payTip = computed(() => (s.step === 'set' ? '请设置 6 位数字支付密码' : s.step === 'confirm' ? '请再次输入以确认' : '请输入 6 位支付密码'))

  function reset() {
    s.step = 'form'
    s.amountText = ''
    s.packetCount = '1'
    s.remark = DEFAULT_RED_REMARK
    s.exclusiveUid = ''
    s.showMemberPicker = false
    s.password = ''
    s.pendingPassword = ''
    s.submitting = false
    requestId = ''
  }

  async function loadBalance(): Promise<boolean> {
    const mine = opening
    try {
      const w = await deps.fetchWallet()
      if (mine !== opening) return false
      const b = Number(w?.balance)
      s.balance = w && w.balance !== undefined && w.balance !== null && Number.isFinite(b) ? b : 0
      s.balanceKnown = true
      s.balanceFailed = false
      return true
    } catch {
      if (mine === opening) {
        s.balanceKnown = false
        s.balanceFailed = true
      }
      return false
    }
  }

  function open() {
    opening++
    reset()
    s.balanceKnown = false
    s.balanceFailed = false
    s.mode = deps.isGroup() ? RED_MODE.LUCK : RED_MODE.ORDINARY
    s.visible = true
    void loadBalance()
  }

  function close() {
    opening++
    s.visible = false
    reset()
  }

  function setMode(mode: number) {
    if (deps.isGroup()) s.mode = mode
  }

  function selectExclusive(m: SendMember) {
    s.exclusiveUid = String(m.userId ?? '')
    s.showMemberPicker = false
  }

  async function goPay() {
    if (!canSubmit.value || s.submitting) return
    // A failed wallet query is no reason to say the balance is short: ask again,
    // and say that the balance is unknown when it still cannot be read.
    if (!s.balanceKnown && !(await loadBalance())) {
      deps.toastError(BALANCE_UNKNOWN_TEXT)
      return
    }
    if (totalFen.value > (yuanToFen(s.balance) ?? 0)) {
      deps.toastError('余额不足')
      return
    }
    s.password = ''
    s.step = 'pay'
    requestId = deps.newRequestId()
  }

  function backToForm() {
    s.password = ''
    s.pendingPassword = ''
    s.step = 'form'
  }

  function onPasswordInput(text: string) {
    s.password = text
  }

  function finishSent() {
    close()
    deps.sent()
  }

  async function submit(digits: string) {
    if (s.submitting) return
    s.submitting = true
    const mine = opening
    const group = deps.isGroup()
    const payload: SendRedPayload = {
      chatBizId: deps.conversation()?.targetId ?? '',
      chatMode: group ? RED_CHAT_MODE.GROUP : RED_CHAT_MODE.FRIEND,
      amount: Number(displayTotal.value),
      mode: group ? s.mode : RED_MODE.ORDINARY,
      packetCount: countValue.value,
      remark: s.remark.trim() || DEFAULT_RED_REMARK,
      toUid: group && s.mode === RED_MODE.EXCLUSIVE ? s.exclusiveUid : undefined,
      payPassword: digits,
      requestId,
    }
    try {
      await deps.sendRed(payload)
      if (mine === opening) finishSent()
    } catch (err) {
      if (mine !== opening) return
      s.password = ''
      if (isUnsetPayPassword(err)) {
        s.pendingPassword = ''
        s.step = 'set'
      } else if (!isServerRefusal(err)) {
        await recoverLostSend(mine, payload.requestId)
      }
    } finally {
      if (mine === opening) s.submitting = false
    }
  }

  /** After a failed exchange the money may have gone: look the attempt up before offering to pay again. */
  async function recoverLostSend(mine: number, id: string) {
    try {
      const found = await deps.findRedByRequest(id)
      if (mine !== opening) return
      if (found && found.id !== undefined && found.id !== null && found.id !== '') finishSent()
      else deps.toastError(SEND_LOST_TEXT)
    } catch {
      if (mine === opening) deps.toastError(SEND_UNKNOWN_TEXT)
    }
  }

  async function onPasswordComplete(digits: string) {
    if (s.submitting) return
    if (s.step === 'set') {
      s.pendingPassword = digits
      s.password = ''
      s.step = 'confirm'
      return
    }
    if (s.step === 'confirm') {
      if (digits !== s.pendingPassword) {
        deps.toastError('两次密码不一致')
        s.password = ''
        s.pendingPassword = ''
        s.step = 'set'
        return
      }
      s.submitting = true
      const mine = opening
      try {
        await deps.setPayPassword(digits)
        if (mine !== opening) return
        s.password = ''
        s.pendingPassword = ''
        s.step = 'pay'
        deps.toastSuccess('支付密码已设置')
      } catch {
        if (mine === opening) s.password = ''
      } finally {
        if (mine === opening) s.submitting = false
      }
      return
    }
    if (s.step === 'pay') await submit(digits)
  }

  return {
    state: s,
    memberCount,
    maxPacketCount,
    pickable,
    exclusiveMember,
    amountLabel,
    countValue,
    total,
    displayTotal,
    canSubmit,
    tooManyPackets,
    balanceText,
    payTitle,
    payTip,
    open,
    close,
    setMode,
    selectExclusive,
    goPay,
    backToForm,
    onPasswordInput,
    onPasswordComplete,
  }
}
