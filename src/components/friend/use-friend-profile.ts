// Logic of the friend profile pane: which user is shown, the profile fetched
// for that user (late answers for an earlier selection are dropped, never
// shown nor stored), the actions on a friend, and the friend request to a
// user who is not (or no longer) a friend.
import { computed, ref, shallowRef } from 'vue'
import { isUserMissing, mergeFriendProfile } from '@/api/services/friendApi'
import { mergeIdentity } from '@/api/records/identity'
import { isIdText, sameId } from '@/api/records/idUtil'
import {
  APPLY_SENT,
  MAX_APPLY_LENGTH,
  defaultApplyText,
  deleteFriendWithChat,
  openFriendChat,
  type FriendChatDeps,
  type FriendDeleteDeps,
  type Rec,
} from './friendActions'

export interface FriendProfileDeps extends FriendChatDeps, FriendDeleteDeps {
  fetchFriendDetail(id: string): Promise<unknown>
  findFriend(id: string): Rec | undefined
  isFriend(id: string): boolean
  updateFriend(friend: Rec): Promise<unknown> | unknown
  patchFriend(id: string, patch: Rec): Promise<unknown> | unknown
  updateFromFriend(friend: Rec): Promise<unknown> | unknown
  ownId(): string
  ownNickName(): string
  /** Asks for the verification message, prefilled; resolves with the text, rejects on cancel. */
  promptApply(prefill: string): Promise<string>
  emitFullImage(url: string): void
  log: { warn(...args: unknown[]): void }
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v)

export function useFriendProfile(deps: FriendProfileDeps) {
  const shownFriend = shallowRef<Rec>({})
  const profile = shallowRef<Rec>({})
  const applying = ref(false)
  /** The server said the shown id belongs to no user: the pane offers nothing for it. */
  const missing = ref(false)
  let selection = 0

  const shownId = computed(() => text(shownFriend.value.id))
  const isFriend = computed(() => !!shownId.value && deps.isFriend(shownId.value))
  const isSelf = computed(() => !!shownId.value && sameId(shownId.value, deps.ownId()))
  const identity = computed(() => mergeIdentity(profile.value, shownFriend.value))
  const displayName = computed(() => {
    const f = shownFriend.value
    const p = profile.value
    if (isFriend.value) return text(f.showNickName || f.nickName || p.nickName)
    return text(p.nickName || f.showNickName || f.nickName)
  })
  const avatar = computed(() => text(profile.value.headImageThumb || profile.value.headImage || shownFriend.value.headImageThumb || shownFriend.value.headImage))

  /** Shows the user of the id and fetches the profile. */
  async function select(id: unknown): Promise<void> {
    const uid = text(id).trim()
    if (!uid) return
    const mine = ++selection
    shownFriend.value = deps.findFriend(uid) ?? { id: uid }
    profile.value = {}
    // An address whose id is no id at all names nobody: nothing to ask the server.
    missing.value = !isIdText(uid)
    if (missing.value) return
    let answer: unknown
    try {
      answer = await deps.fetchFriendDetail(uid)
    } catch (e) {
      if (mine === selection && isUserMissing(e)) missing.value = true
      else deps.log.warn('加载好友资料失败', e)
      return
    }
    if (mine !== selection) return
    profile.value = isRec(answer) ? answer : {}
    if (!deps.isFriend(uid) || !isRec(answer) || !answer.id) return
    const merged = mergeFriendProfile(deps.findFriend(uid) ?? shownFriend.value, answer)
    await deps.updateFromFriend(merged)
    await deps.updateFriend(merged)
    if (mine === selection) shownFriend.value = deps.findFriend(uid) ?? merged
  }

  /** The settings panel saved a change for the shown friend. */
  async function onSettingsChanged(settings: unknown): Promise<void> {
    if (!isRec(settings) || !shownId.value || !sameId(text(settings.id), shownId.value)) return
    const merged: Rec = { ...shownFriend.value, ...settings, id: shownId.value }
    const shown = text(settings.showNickName).trim()
    if (shown) merged.nickName = shown
    shownFriend.value = merged
    if (shown) profile.value = { ...profile.value, nickName: shown }
    await deps.patchFriend(shownId.value, merged)
    await deps.updateFromFriend(merged)
  }

  const onSendMessage = (friend: Rec = shownFriend.value): Promise<void> => openFriendChat(friend, deps)
  const onDelFriend = (friend: Rec = shownFriend.value) => deleteFriendWithChat(friend, deps)

  async function onAddFriend(user: Rec = { ...shownFriend.value, ...profile.value, id: shownId.value }): Promise<void> {
    const id = text(user.id)
    if (!id || sameId(id, deps.ownId()) || applying.value || (missing.value && sameId(id, shownId.value))) return
    let typed: string
    try {
      typed = await deps.promptApply(defaultApplyText(deps.ownNickName()))
    } catch {
      return
    }
    const msg = typed.trim().slice(0, MAX_APPLY_LENGTH)
    if (!msg) return
    applying.value = true
    try {
      await deps.http({ url: '/friend/add', method: 'post', data: { friendId: id, msg } })
      deps.toastSuccess(APPLY_SENT)
    } catch {
      // the HTTP client has shown its error
    } finally {
      applying.value = false
    }
  }

  function onAvatarClick(): void {
    const url = text(profile.value.headImage || profile.value.headImageThumb)
    if (url) deps.emitFullImage(url)
  }

  return { shownFriend, profile, shownId, missing, isFriend, isSelf, identity, displayName, avatar, applying, select, onSettingsChanged, onSendMessage, onDelFriend, onAddFriend, onAvatarClick }
}
