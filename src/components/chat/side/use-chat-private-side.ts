// The private side panel: the friend's profile as last fetched, the shown
// name after remarks, and deleting the friend with the chat.
import { computed, ref, shallowRef, watch } from 'vue'
import { mergeIdentity, vipNameClass } from '@/api/records/identity'
import { CONVERSATION_TYPE } from '@/api/records/enums'

type Rec = Record<string, unknown>

export interface PrivateSidePorts {
  friendId: () => string
  findFriend: (id: string) => Rec | undefined
  fetchFriendDetail: (id: string) => Promise<Rec>
  clearChat: (friendId: string) => Promise<unknown>
  deleteFriend: (friendId: string) => Promise<unknown>
  removeFriend: (id: string) => Promise<unknown> | unknown
  removeConversation: (key: string) => Promise<unknown> | unknown
  buildKey: (type: number, id: string) => string
  confirm: (text: string, title: string) => Promise<boolean>
  toastSuccess: (t: string) => void
  warn: (t: string, e?: unknown) => void
  deleted: () => void
}

export function shownNameOf(settings: Rec, stored: Rec | undefined, fetched: Rec): string {
  const remark = String(settings.remarkNickName || stored?.remarkNickName || '').trim()
  if (remark) return remark
  return String(settings.showNickName || stored?.showNickName || fetched.nickName || '')
}

export function useChatPrivateSide(ports: PrivateSidePorts) {
  const userInfo = shallowRef<Rec>({})
  const settings = ref<Rec>({})
  let generation = 0

  const stored = computed(() => ports.findFriend(ports.friendId()))
  const shownName = computed(() => shownNameOf(settings.value, stored.value, userInfo.value))
  const identity = computed(() => mergeIdentity(userInfo.value, settings.value))
  const nameClass = computed(() => vipNameClass(identity.value))

  async function loadUser(id: string): Promise<void> {
    const gen = ++generation
    try {
      const got = await ports.fetchFriendDetail(id)
      if (gen === generation && id === ports.friendId()) userInfo.value = got ?? {}
    } catch (e) {
      ports.warn('friend profile failed', e)
    }
  }

  function onFriendChanged(): void {
    const f = ports.findFriend(ports.friendId())
    settings.value = { remarkNickName: f?.remarkNickName ?? '', showNickName: f?.showNickName || f?.nickName || '' }
    userInfo.value = {}
    generation++
    const id = ports.friendId()
    if (id) void loadUser(id)
  }
  watch(() => ports.friendId(), onFriendChanged, { immediate: true })

  // The settings panel may find a remark set on another device when it loads,
  // and then writes it to the friend store without reporting a change; the
  // names taken at the friend's first show would otherwise stay behind.
  watch(
    () => [ports.friendId(), stored.value?.remarkNickName, stored.value?.showNickName] as const,
    ([id, remark, shown], [oldId]) => {
      if (id !== oldId) return
      settings.value = { ...settings.value, remarkNickName: remark ?? '', showNickName: shown || stored.value?.nickName || '' }
    },
  )

  /** Takes the settings panel's report (a `FriendSettings` copy) as the names to show. */
  function onSettingsChanged(partial: object | null | undefined): void {
    settings.value = partial ? { ...(partial as Rec) } : {}
  }

  /** Clears the chat while still friends (the server clears only for them), then deletes the friend. */
  async function onDeleteFriend(): Promise<boolean> {
    const id = ports.friendId()
    const ok = await ports.confirm(`确认删除「${shownName.value}」并清空聊天记录吗？`, '删除好友')
    if (!ok) return false
    try {
      await ports.clearChat(id)
      await ports.deleteFriend(id)
      await ports.removeFriend(id)
      await ports.removeConversation(ports.buildKey(CONVERSATION_TYPE.PRIVATE, id))
    } catch (e) {
      ports.warn('deleting the friend failed', e)
      return false
    }
    ports.toastSuccess('已删除好友')
    ports.deleted()
    return true
  }

  return { userInfo, settings, stored, shownName, identity, nameClass, loadUser, onSettingsChanged, onDeleteFriend }
}
