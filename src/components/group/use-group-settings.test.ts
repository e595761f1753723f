/*
 * Runs the group settings logic against recorded fakes and checks what is sent, what is emitted
 * and which state is left. The setup helper holds the group in a ref, so a test can play a server
 * refresh by changing that ref and waiting a tick for the watcher. Switches and the introduction
 * share one fake update, whose arguments land in `calls` in request order.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { useGroupSettings, type GroupSettingsDeps } from './use-group-settings'
import { expectConsole } from '@/testing/console'
import type { Rec } from './groupRules'


function setup(start: Rec, fail = false) {
  const group = ref<Rec>(start)
  const emitted: Rec[] = []
  const toasts: string[] = []
  const calls: unknown[][] = []
  const update = vi.fn(async (...a: unknown[]) => {
    calls.push(a)
    // The request is recorded before the throw, so a refused update still shows in `calls`.
    if (fail) throw { code: 403, message: '没有权限' }
  })
  // The Proxy answers every flag name with the same fake, so no table of update functions is
  // needed; the flag name itself is not recorded, just the id and value.
  const deps: GroupSettingsDeps = {
    mineId: () => '1',
    updates: new Proxy({}, { get: () => update }) as GroupSettingsDeps['updates'],
    updateIntroduction: update,
    setGroupDnd: vi.fn(async () => undefined),
    setConversationDnd: vi.fn(async () => undefined),
    emitChanged: (f) => emitted.push(f),
    toastSuccess: (t) => toasts.push(t),
  }
  return { group, s: useGroupSettings(() => group.value, deps), deps, emitted, toasts, calls }
}

const G = { id: '900000000000000123', ownerId: '1', role: 1, introduction: '旧介绍', members: [{ userId: '1' }] }

describe('settings switches', () => {
  it('do-not-disturb reads isDnd without a flag, and switching it moves the group and the conversation mark', async () => {
    const t = setup({ ...G, isDnd: true })
    expect(t.s.msgFreeEnabled.value).toBe(true)
    await t.s.onPersonalFlag('msgFreeFlag', false)
    await t.s.onPersonalFlag('msgFreeFlag', true)
    // Off is sent as 2 and on as 1, hence 2 and then 1 for the two switches.
    expect(t.calls).toEqual([[G.id, 2], [G.id, 1]])
    expect(t.deps.setGroupDnd).toHaveBeenLastCalledWith(G.id, true)
    expect(t.deps.setConversationDnd).toHaveBeenLastCalledWith(`2-${G.id}`, true)
    expect(t.emitted.at(-1)).toMatchObject({ msgFreeFlag: 1, isDnd: true })
    expect(t.emitted.at(-1)).not.toHaveProperty('members')
    expect(t.toasts).toEqual(['已更新', '已更新'])
  })

  it('a refused switch stays where it was and emits nothing', async () => {
    expectConsole('warn', '[groupSettings] update group admin setting failed forbiddenFlag')
    const t = setup({ ...G, forbiddenFlag: 2 }, true)
    await t.s.onGroupFlag('forbiddenFlag', true)
    expect(t.s.isOn('forbiddenFlag')).toBe(false)
    expect([t.emitted, t.toasts]).toEqual([[], []])
  })

  it('a double click on a switch sends one request', async () => {
    const t = setup({ ...G, reviewFlag: 2 })
    // Both calls start before the first request has answered, which is the moment the guard has to
    // cover.
    await Promise.all([t.s.onGroupFlag('reviewFlag', true), t.s.onGroupFlag('reviewFlag', true)])
    expect(t.calls).toHaveLength(1)
    expect(t.s.isOn('reviewFlag')).toBe(true)
  })
})

describe('introduction', () => {
  it.each([
    ['blanks around the same text send nothing', '  旧介绍  ', null],
    ['an emptied field sends the empty text', '', ''],
    ['a new text is sent trimmed', ' 新介绍 ', '新介绍'],
  ])('%s', async (_n, typed, sent) => {
    const t = setup({ ...G })
    t.s.introduction.value = typed
    await t.s.saveIntroduction()
    // A null in the table stands for no request, to keep it apart from '', which is a real value
    // to send.
    expect(t.calls).toEqual(sent === null ? [] : [[G.id, sent]])
  })

  it('a member refresh of the same group keeps an unsaved edit; another group replaces it', async () => {
    const t = setup({ ...G })
    t.s.introduction.value = '正在写'
    // This changes the group in place, so it reaches the local copy just because the watcher is
    // deep. The id is unchanged, and the typed text differs from the starting text, so the edit
    // stays.
    t.group.value.members = [{ userId: '1' }, { userId: '2' }]
    await nextTick()
    expect(t.s.introduction.value).toBe('正在写')
    expect(t.s.localGroup.value.members).toHaveLength(2)
    t.group.value = { ...G, id: '900000000000000999', introduction: '别的群' }
    await nextTick()
    expect(t.s.introduction.value).toBe('别的群')
  })

  it('without an edit, a refresh brings the new introduction in', async () => {
    const t = setup({ ...G })
    t.group.value.introduction = '别人改了'
    await nextTick()
    expect(t.s.introduction.value).toBe('别人改了')
  })
})
