// The member selector's logic: the group's members with chosen, locked and
// hidden marks, a plain search, and the limit on how many may be chosen.
import { computed, ref } from 'vue'
import { createLogger } from '@/utils/logger'
import type { Rec } from './groupRules'

const log = createLogger('groupMemberSelector')


export interface SelectorDeps {
  fetchMembers(groupId: string): Promise<unknown>
  toastError(text: string): void
}

export function useGroupMemberSelector(groupId: () => unknown, deps: SelectorDeps) {
  const visible = ref(false)
  const searchText = ref('')
  // Zero or a negative number means no limit.
  const maxSize = ref(-1)
  const members = ref<Rec[]>([])
  // Counts the openings, so that an answer belonging to an earlier one can be told apart and
  // dropped.
  let opening = 0

  // Taken from all members, not from the offered ones, so a choice still counts while the search
  // hides it.
  const checkedMembers = computed(() => members.value.filter((m) => m.checked))
  const offered = computed(() => members.value.filter((m) => !m.hide && !m.quit && String(m.showNickName ?? '').includes(searchText.value)))

  async function open(max: number, checkedIds: unknown[] = [], lockedIds: unknown[] = [], hideIds: unknown[] = []): Promise<void> {
    const n = ++opening
    maxSize.value = max
    members.value = []
    searchText.value = ''
    visible.value = true
    // Ids are compared as text, so 5 and '5' name the same member.
    const texts = (ids: unknown[]) => new Set(ids.map((v) => String(v)))
    const [checked, locked, hidden] = [texts(checkedIds), texts(lockedIds), texts(hideIds)]
    try {
      const answer = await deps.fetchMembers(String(groupId()))
      if (n !== opening) return
      members.value = (Array.isArray(answer) ? (answer as Rec[]) : []).map((m) => {
        const uid = String(m.userId)
        // Each member is copied, so the marks are not written onto the fetched records.
        return { ...m, checked: checked.has(uid), locked: locked.has(uid), hide: hidden.has(uid) }
      })
    } catch (e) {
      log.warn('loading the members failed', e)
    }
  }

  /** After a change of one member's mark: more than the limit undoes it. */
  function enforceLimit(m: Rec): void {
    // Runs after the mark was set: with a limit of 2, a third choice makes the count 3 and is
    // taken back. The member must come from the reactive list, or the count would not notice its
    // new mark.
    if (maxSize.value > 0 && checkedMembers.value.length > maxSize.value) {
      deps.toastError(`最多选择${maxSize.value}位成员`)
      m.checked = false
    }
  }

  function onClickMember(m: Rec): void {
    // A locked member keeps its mark, whether chosen or not.
    if (m.locked) return
    m.checked = !m.checked
    enforceLimit(m)
  }

  function onCheckChange(m: Rec, value: boolean): void {
    if (m.locked) return
    m.checked = value
    enforceLimit(m)
  }

  function unchoose(m: Rec): void {
    if (!m.locked) m.checked = false
  }

  /** The chosen members for `complete`; the caller closes the dialog. */
  function confirmChoice(): Rec[] {
    visible.value = false
    // Locked members that were marked as chosen are part of the result.
    return checkedMembers.value
  }

  function close(): void {
    visible.value = false
  }

  return { visible, searchText, maxSize, members, checkedMembers, offered, open, onClickMember, onCheckChange, unchoose, confirmChoice, close }
}
