// The floating user card's state and actions. The stores, router and
// requests come in as ports so each action can be checked without a page.
import { computed, ref, shallowRef } from 'vue'
import { mergeIdentity, vipNameClass } from '@/api/records/identity'
import { CONTACT_CARD_TYPE } from '@/api/records/cards'
import { CONVERSATION_TYPE } from '@/api/records/enums'

export const CHAT_ROUTE = '/home/chat'
export const CARD_WIDTH_ROOM = 350
export const CARD_HEIGHT_ROOM = 200

type Rec = Record<string, unknown>

export interface UserCardPorts {
  ownUser: () => Rec
  activeConversation: () => Rec | null | undefined
  currentPath: () => string
  isFriend: (id: string) => boolean
  findFriend: (id: string) => Rec | undefined
  openChat: (data: Rec) => Promise<unknown> | unknown
  moveTop: (key: string) => Promise<unknown> | unknown
  setActive: (key: string) => void
  buildKey: (type: number, id: string) => string
  push: (to: string | { path: string; query: Rec }) => unknown
  prompt: (defaultText: string) => Promise<string | null>
  addFriend: (friendId: string, msg: string) => Promise<unknown>
  sendCard: (roomId: string, type: number, id: string) => Promise<unknown>
  openFullImage: (url: string) => void
  toastSuccess: (text: string) => void
  toastWarning: (text: string) => void
  warn: (text: string, e?: unknown) => void
  innerSize: () => { width: number; height: number }
  /** The person's profile (a UserRecord), for what a friend record does not carry. */
  fetchProfile: (id: string) => Promise<unknown>
}

const idOf = (u: Rec): string => (u.id === undefined || u.id === null ? '' : String(u.id))
const hasSex = (u: Rec): boolean => u.sex === 0 || u.sex === 1
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)

/** The card's top-left corner: never closer than 350 px to the right edge or 200 px to the bottom. */
export function placeCard(pos: unknown, size: { width: number; height: number }): { x: number; y: number } {
  const p = (pos ?? {}) as { x?: unknown; y?: unknown }
  const x = Number(p.x) || 0
  const y = Number(p.y) || 0
  return { x: Math.min(x, size.width - CARD_WIDTH_ROOM), y: Math.min(y, size.height - CARD_HEIGHT_ROOM) }
}

/**
 * The number others can find the person by: the special number, else the
 * phone where the records give one; empty otherwise. Never the internal id,
 * which a record's `userName` falls back to and nobody can search for.
 */
export function searchableNumber(records: (Rec | null | undefined)[], identity: { hasLiang: boolean; idCard: string }): string {
  if (identity.hasLiang && identity.idCard) return identity.idCard
  for (const r of records) {
    const phone = r && typeof r.phone === 'string' ? r.phone.trim() : ''
    if (phone) return phone
  }
  return ''
}

export function useUserInfo(ports: UserCardPorts) {
  const show = ref(false)
  const user = shallowRef<Rec>({})
  const pos = ref({ x: 0, y: 0 })

  const userId = computed(() => idOf(user.value))
  const isSelf = computed(() => userId.value !== '' && userId.value === idOf(ports.ownUser()))
  const isFriend = computed(() => (userId.value ? ports.isFriend(userId.value) : false))
  const friendInfo = computed(() => (userId.value ? ports.findFriend(userId.value) : undefined))
  const cardIdentity = computed(() => mergeIdentity(user.value, friendInfo.value))
  const accountNumber = computed(() => searchableNumber([user.value, friendInfo.value], cardIdentity.value))
  const nameClass = computed(() => vipNameClass(cardIdentity.value))
  /** The conversation a card would go into, while it is the one on screen. */
  const cardTarget = computed(() => {
    const conv = ports.activeConversation()
    if (!conv || !conv.roomId || ports.currentPath() !== CHAT_ROUTE) return null
    return conv
  })
  const canSendCard = computed(() => !!cardTarget.value && userId.value !== '' && !isSelf.value)
  const showName = computed(() => String(user.value.showNickName || user.value.nickName || user.value.name || ''))

  let opening = 0

  function open(u: unknown, p: unknown): void {
    const mine = ++opening
    user.value = u && typeof u === 'object' ? (u as Rec) : {}
    pos.value = placeCard(p, ports.innerSize())
    show.value = true
    void completeProfile(mine)
  }

  /**
   * A friend record (what the avatar hands over for a friend) has no sex and
   * no signature; the profile brings them, so a friend's card shows them as
   * one's own does. The name stays the record's (the remark). An answer for
   * an earlier opening is dropped.
   */
  async function completeProfile(mine: number): Promise<void> {
    const shown = user.value
    const id = idOf(shown)
    if (!id || hasSex(shown)) return
    let profile: unknown
    try {
      profile = await ports.fetchProfile(id)
    } catch (e) {
      ports.warn('load user profile failed', e)
      return
    }
    if (mine !== opening || !isRec(profile) || idOf(profile) !== id) return
    const extra: Rec = {}
    if (hasSex(profile)) extra.sex = profile.sex
    if (!shown.signature && profile.signature) extra.signature = profile.signature
    if (Object.keys(extra).length) user.value = { ...shown, ...extra }
  }
  function close(): void {
    show.value = false
  }

  async function onSendMessage(): Promise<void> {
    const id = userId.value
    if (!id) return
    const key = ports.buildKey(CONVERSATION_TYPE.PRIVATE, id)
    const friend = friendInfo.value
    await ports.openChat({
      key,
      type: CONVERSATION_TYPE.PRIVATE,
      targetId: id,
      showName: String(user.value.nickName || user.value.showNickName || ''),
      headImage: String(user.value.headImageThumb || user.value.headImage || ''),
      isDnd: friend ? friend.isDnd : undefined,
    })
    await ports.moveTop(key)
    ports.setActive(key)
    if (ports.currentPath() !== CHAT_ROUTE) await ports.push(CHAT_ROUTE)
    close()
  }

  async function onAddFriend(): Promise<void> {
    const own = String(ports.ownUser().nickName ?? '')
    const text = await ports.prompt(own ? `我是${own}` : '请求添加你为好友')
    if (text === null) return
    try {
      await ports.addFriend(userId.value, text.trim())
      ports.toastSuccess('好友申请已发送')
    } catch (e) {
      ports.warn('friend request failed', e)
    }
  }

  function onViewMoments(): void {
    void ports.push({ path: '/home/moments', query: { uid: userId.value } })
    close()
  }
  function onViewAlbum(): void {
    void ports.push({ path: '/home/album', query: { uid: userId.value } })
    close()
  }
  function showFullImage(): void {
    const url = String(user.value.headImage || '')
    if (url) ports.openFullImage(url)
  }

  async function onSendContactCard(): Promise<void> {
    const conv = cardTarget.value
    if (!conv || !conv.roomId) {
      ports.toastWarning('请先打开一个会话')
      return
    }
    try {
      await ports.sendCard(String(conv.roomId), CONTACT_CARD_TYPE.USER, userId.value)
      ports.toastSuccess('名片已发送')
      close()
    } catch (e) {
      ports.warn('sending the card failed', e)
    }
  }

  return {
    show, user, pos, userId, isSelf, isFriend, friendInfo, cardIdentity, accountNumber, nameClass, cardTarget, canSendCard, showName,
    open, close, onSendMessage, onAddFriend, onViewMoments, onViewAlbum, showFullImage, onSendContactCard,
  }
}
