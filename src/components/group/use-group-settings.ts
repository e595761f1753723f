// The group settings panel's logic: the switches follow a local copy that
// changes only after the server took the new value; do-not-disturb also
// moves the stored group's and the conversation's mark, so alerts stop at
// once; the introduction edit survives refreshes of the group it belongs to.
import { computed, ref, watch, type Ref } from 'vue'
import { flagFromBool, isFlagYes } from '@/api/records/groupFlag'
import { createLogger } from '@/utils/logger'
import { createActionGuard, viewerStanding, type Rec } from './groupRules'

const log = createLogger('groupSettings')

type Update = (groupId: unknown, value: unknown) => Promise<unknown>

export const PERSONAL_FLAGS = ['msgFreeFlag', 'archiveFlag', 'addressFlag', 'showCityFlag'] as const
export const GROUP_FLAGS = ['forbiddenFlag', 'reviewFlag', 'friendFlag', 'changeNameFlag', 'secretFlag', 'hideMemberFlag', 'remindShowCityFlag'] as const
export type PersonalFlag = (typeof PERSONAL_FLAGS)[number]
export type GroupWideFlag = (typeof GROUP_FLAGS)[number]

export interface GroupSettingsDeps {
  mineId(): string | undefined
  updates: Record<PersonalFlag | GroupWideFlag, Update>
  updateIntroduction: Update
  setGroupDnd(groupId: string, on: boolean): Promise<unknown>
  setConversationDnd(key: string, on: boolean): Promise<unknown>
  emitChanged(fields: Rec): void
  toastSuccess(text: string): void
}

export function useGroupSettings(group: () => Rec, deps: GroupSettingsDeps) {
  // A shallow copy, so setting a flag here does not write into the caller's group. Nested values
  // such as `members` are still shared with it.
  const localGroup: Ref<Rec> = ref({ ...group() })
  const startIntro = String(group().introduction ?? '')
  const introduction = ref(startIntro)
  // The text the edit started from: while the field still holds it there is
  // no unsaved edit, and a refresh may bring the new text in.
  let introBase = startIntro
  const guard = createActionGuard()

  // Deep, because a refresh may change fields of the same group object. In that case `g` and
  // `before` are one object, the ids match, and the change counts as a refresh of the same group.
  watch(
    group,
    (g, before) => {
      const sameGroup = !!before && String(before.id) === String(g.id)
      // Must be read before `introBase` moves below, or the comparison would be with the new text.
      // Example: base '旧介绍', field '正在写', refresh brings '别人改了': the field stays and the base
      // becomes '别人改了'.
      const dirty = introduction.value !== introBase
      localGroup.value = { ...g }
      const fresh = String(g.introduction ?? '')
      if (!sameGroup || !dirty) introduction.value = fresh
      introBase = fresh
    },
    { deep: true },
  )

  // A present flag wins over `isDnd`: flag 2 with `isDnd` true reads as off. `isDnd` decides when
  // the flag is null or undefined.
  const msgFreeEnabled = computed(() =>
    localGroup.value.msgFreeFlag !== undefined && localGroup.value.msgFreeFlag !== null ? isFlagYes(localGroup.value.msgFreeFlag) : !!localGroup.value.isDnd,
  )
  const standing = computed(() => viewerStanding(localGroup.value.ownerId, localGroup.value.role, deps.mineId()))
  // The do-not-disturb flag goes through the computed value to get its `isDnd` fallback; the other
  // flags are read straight from the local copy.
  const isOn = (field: PersonalFlag | GroupWideFlag): boolean => (field === 'msgFreeFlag' ? msgFreeEnabled.value : isFlagYes(localGroup.value[field]))

  // Leaves out the member list, so a listener that merges these fields does not overwrite its own
  // members.
  function changedFields(): Rec {
    const { members: _m, ...fields } = localGroup.value
    return fields
  }

  function onPersonalFlag(field: PersonalFlag, on: boolean): Promise<void> {
    // The field name is the guard's key, so a second click on the same switch during a request
    // sends nothing more.
    return guard.run(field, async () => {
      const id = String(localGroup.value.id)
      const value = flagFromBool(on)
      try {
        await deps.updates[field](id, value)
      } catch (e) {
        log.warn('update group setting failed', field, e)
        // Leaves before the local copy is touched, so the switch keeps its old position. The
        // promise still resolves; the failure goes to the log.
        return
      }
      localGroup.value[field] = value
      if (field === 'msgFreeFlag') {
        // Set together with the flag so the two marks agree. The change is emitted after both
        // stores below have answered.
        localGroup.value.isDnd = on
        await deps.setGroupDnd(id, on)
        await deps.setConversationDnd(`2-${id}`, on)
      }
      deps.emitChanged(changedFields())
      deps.toastSuccess('已更新')
    })
  }

  function onGroupFlag(field: GroupWideFlag, on: boolean): Promise<void> {
    // Same path as a personal flag, without the do-not-disturb marks.
    return guard.run(field, async () => {
      const id = String(localGroup.value.id)
      const value = flagFromBool(on)
      try {
        await deps.updates[field](id, value)
      } catch (e) {
        log.warn('update group admin setting failed', field, e)
        return
      }
      localGroup.value[field] = value
      deps.emitChanged(changedFields())
      deps.toastSuccess('已更新')
    })
  }

  function saveIntroduction(): Promise<void> {
    return guard.run('introduction', async () => {
      const text = introduction.value.trim()
      // A missing introduction compares as '', so an empty field on a group without one sends
      // nothing. Blanks around an unchanged text do not count as a change either.
      if (text === String(localGroup.value.introduction ?? '')) return
      try {
        await deps.updateIntroduction(localGroup.value.id, text)
      } catch (e) {
        log.warn('update introduction failed', e)
        return
      }
      localGroup.value.introduction = text
      // Field and base both take the trimmed text, so ' 新介绍 ' becomes '新介绍' and no longer counts
      // as an unsaved edit. Without the new base, later refreshes would be kept out of the field.
      introduction.value = text
      introBase = text
      deps.emitChanged(changedFields())
      deps.toastSuccess('群介绍已更新')
    })
  }

  return { localGroup, introduction, msgFreeEnabled, standing, isOn, onPersonalFlag, onGroupFlag, saveIntroduction }
}
