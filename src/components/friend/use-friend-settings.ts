// Logic of the friend settings panel: load one friend's settings, and save
// the remark, do-not-disturb, the three permissions and the block state,
// each through its own request. Answers that come back after the panel has
// turned to another friend never touch what the panel now shows.
import { computed, ref, shallowRef } from 'vue'
import type { FriendSettings, PermissionField } from '@/api/services/friendApi'
import { isFlagYes } from '@/api/services/friendApi'
import { CONVERSATION_TYPE } from '@/api/records/enums'

type Rec = Record<string, unknown>

export interface FriendSettingsDeps {
  fetchFriendSettings(id: string): Promise<FriendSettings | null>
  updateFriendRemark(id: string, remark: string): Promise<unknown>
  updateFriendMsgFreeFlag(id: string, flag: number): Promise<unknown>
  updateFriendPermissions(p: Rec): Promise<unknown>
  addFriendBlack(id: string): Promise<unknown>
  removeFriendBlack(id: string): Promise<unknown>
  findFriend(id: string): Rec | undefined
  patchFriend(id: string, patch: Rec): Promise<unknown> | unknown
  setConversationDnd(key: string, isDnd: boolean): Promise<unknown> | unknown
  updateFromFriend(friend: Rec): Promise<unknown> | unknown
  /** Resolves on confirmation, rejects on cancel. */
  confirmBlock(text: string, title: string): Promise<unknown>
  toastSuccess(text: string): void
  log: { warn(...args: unknown[]): void }
  /** The `changed` event with a copy of the settings. */
  changed(settings: FriendSettings): void
}

export const BLOCK_CONFIRM_TEXT = '拉黑后将无法接收对方消息，确认拉黑？'

const trim = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim())
const privateKey = (id: string): string => `${CONVERSATION_TYPE.PRIVATE}-${id}`

/** The remark the friend store holds for the friend, trimmed. */
function storedRemark(d: FriendSettingsDeps, id: string): string {
  return trim(d.findFriend(id)?.remarkNickName)
}

export function useFriendSettings(deps: FriendSettingsDeps) {
  const shownId = ref('')
  const settings = shallowRef<FriendSettings | null>(null)
  const remarkInput = ref('')
  const loading = ref(false)

  const isDnd = computed(() => {
    const s = settings.value
    if (!s) return false
    if (s.msgFreeFlag !== undefined && s.msgFreeFlag !== null && s.msgFreeFlag !== '') return isFlagYes(s.msgFreeFlag)
    return !!s.isDnd
  })
  const permissionOn = (f: PermissionField): boolean => isFlagYes(settings.value?.[f])
  const permissionsKnown = computed(() => !!settings.value?.permissionsKnown)

  const stillShown = (id: string): boolean => shownId.value === id

  /** The friend store and the conversation's do-not-disturb, in line with the given settings. */
  async function syncStores(s: FriendSettings): Promise<void> {
    await deps.patchFriend(s.id, {
      remarkNickName: s.remarkNickName,
      showNickName: s.showNickName,
      nickName: s.showNickName,
      isDnd: s.isDnd,
      msgFreeFlag: s.msgFreeFlag,
    })
    await deps.setConversationDnd(privateKey(s.id), s.isDnd)
  }

  /** Turns the panel to a friend and loads the settings (also when the same friend is shown again). */
  async function load(friendId: unknown): Promise<void> {
    const id = trim(friendId)
    if (shownId.value !== id) settings.value = null
    shownId.value = id
    if (!id) return
    const held = storedRemark(deps, id)
    remarkInput.value = held
    loading.value = true
    try {
      const answer = await deps.fetchFriendSettings(id)
      if (!stillShown(id) || !answer) return
      const stored = deps.findFriend(id)
      // The server's remark is the truth: an empty one is a remark cleared
      // elsewhere, not a gap to fill from what is stored.
      const remark = trim(answer.remarkNickName)
      const display = remark || trim(answer.name) || trim(stored?.name) || trim(stored?.showNickName)
      const next: FriendSettings = { ...answer, remarkNickName: remark, showNickName: display }
      settings.value = next
      remarkInput.value = remark
      if (remark !== held && stored) {
        await syncStores(next)
        await deps.updateFromFriend({ id, nickName: display, showNickName: display, remarkNickName: remark, headImage: next.headImage })
      }
    } catch (e) {
      deps.log.warn('加载好友设置失败', e)
    } finally {
      if (stillShown(id)) loading.value = false
    }
  }

  async function saveRemark(): Promise<void> {
    const s = settings.value
    const id = shownId.value
    if (!s || !id) return
    const remark = trim(remarkInput.value)
    if (remark === trim(s.remarkNickName)) return
    try {
      await deps.updateFriendRemark(id, remark)
    } catch (e) {
      deps.log.warn('保存备注失败', e)
      return
    }
    const next: FriendSettings = { ...s, remarkNickName: remark, showNickName: remark || trim(s.name) }
    if (stillShown(id)) {
      settings.value = next
      remarkInput.value = remark
    }
    await syncStores(next)
    await deps.updateFromFriend({ id, nickName: next.showNickName, headImage: next.headImage })
    if (stillShown(id)) {
      deps.changed({ ...next })
      deps.toastSuccess('备注已更新')
    }
  }

  async function onMsgFreeChange(on: boolean): Promise<void> {
    const s = settings.value
    const id = shownId.value
    if (!s || !id) return
    const flag = on ? 1 : 2
    try {
      await deps.updateFriendMsgFreeFlag(id, flag)
    } catch (e) {
      deps.log.warn('设置免打扰失败', e)
      // The switch follows the settings, which did not change.
      if (stillShown(id)) settings.value = { ...settings.value! }
      return
    }
    const base = stillShown(id) && settings.value ? settings.value : s
    const next: FriendSettings = { ...base, msgFreeFlag: flag, isDnd: on }
    if (stillShown(id)) settings.value = next
    await syncStores(next)
    if (stillShown(id)) {
      deps.changed({ ...next })
      deps.toastSuccess('已更新')
    }
  }

  async function onPermChange(field: PermissionField, on: boolean): Promise<void> {
    const s = settings.value
    const id = shownId.value
    if (!s || !id || !s.permissionsKnown) return
    const next: FriendSettings = { ...s, [field]: on ? 1 : 2 }
    settings.value = next
    try {
      await deps.updateFriendPermissions({ uid: id, onlyChatFlag: next.onlyChatFlag, visitFlag: next.visitFlag, visitMeFlag: next.visitMeFlag })
    } catch (e) {
      deps.log.warn('设置权限失败', e)
      if (stillShown(id)) await load(id)
      return
    }
    if (stillShown(id)) {
      deps.changed({ ...settings.value! })
      deps.toastSuccess('已更新')
    }
  }

  async function onAddBlack(): Promise<void> {
    const id = shownId.value
    if (!settings.value || !id) return
    try {
      await deps.confirmBlock(BLOCK_CONFIRM_TEXT, '提示')
    } catch {
      return
    }
    try {
      await deps.addFriendBlack(id)
    } catch (e) {
      deps.log.warn('拉黑失败', e)
      return
    }
    if (!stillShown(id) || !settings.value) return
    settings.value = { ...settings.value, isBlack: true }
    deps.changed({ ...settings.value })
    deps.toastSuccess('已拉黑')
  }

  async function onRemoveBlack(): Promise<void> {
    const id = shownId.value
    if (!settings.value || !id) return
    try {
      await deps.removeFriendBlack(id)
    } catch (e) {
      deps.log.warn('取消拉黑失败', e)
      return
    }
    if (!stillShown(id) || !settings.value) return
    settings.value = { ...settings.value, isBlack: false }
    deps.changed({ ...settings.value })
    deps.toastSuccess('已取消拉黑')
  }

  return { shownId, settings, remarkInput, loading, isDnd, permissionOn, permissionsKnown, load, saveRemark, onMsgFreeChange, onPermChange, onAddBlack, onRemoveBlack }
}
