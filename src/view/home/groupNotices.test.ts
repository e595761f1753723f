/*
 * Feeds stored messages to the group notice handler and checks both its outcome and the port it
 * called: a reload, a drop, or neither. `notice` builds the message, and `setup` records the port
 * calls as text, so a table row can state the exact effect.
 */
import { describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { createGroupNoticeHandler } from './groupNotices'

/**
 * Larger than the biggest integer a number holds exactly, so the id has to stay text to compare
 * correctly.
 */
const ME = '900000000000000001'
/** A stored notice as the client holds it: the change's fields under `extra`. */
const notice = (body: unknown, type: number = MESSAGE_TYPE.SYSTEM_MESSAGE) => {
  // A plain string becomes the content unparsed, which lets a case supply invalid JSON.
  if (typeof body === 'string') return { type, content: body }
  const { content, groupEvent, uid, ...rest } = body as Record<string, unknown>
  const extra = groupEvent === undefined ? undefined : { groupEvent, ...(uid === undefined ? {} : { uid }) }
  // `rest` is spread last, so a case can bring its own `bizType` and `extra` in place of the group
  // change ones.
  return { type, content: JSON.stringify({ content, ...(extra ? { bizType: 'groupChange', bizId: '9', extra } : {}), ...rest }) }
}

function setup() {
  const log: string[] = []
  const h = createGroupNoticeHandler({
    ownId: () => ME,
    refreshGroup: vi.fn(async (id: string) => void log.push(`refresh ${id}`)),
    dropGroup: vi.fn(async (id: string) => void log.push(`drop ${id}`)),
    warn: () => undefined,
  })
  return { h, log }
}

describe('room notices of group changes', () => {
  // The uid decides between the two effects: 'remove' for '5' reloads the group, the same event
  // for ME drops it. Being muted is not leaving, so it reloads, and 'dissolve' drops the group
  // without needing a uid.
  it.each([
    ['someone joined', { groupEvent: 'join', content: 'x 加入了群聊' }, 'refreshed', ['refresh 9']],
    ['a new administrator', { groupEvent: 'admin', content: '' }, 'refreshed', ['refresh 9']],
    ['another member removed', { groupEvent: 'remove', uid: '5' }, 'refreshed', ['refresh 9']],
    ['I was removed', { groupEvent: 'remove', uid: ME }, 'gone', ['drop 9']],
    ['I quit', { groupEvent: 'quit', uid: ME }, 'gone', ['drop 9']],
    ['I was muted', { groupEvent: 'mute', uid: ME }, 'refreshed', ['refresh 9']],
    ['the group dissolved', { groupEvent: 'dissolve' }, 'gone', ['drop 9']],
    ['a system message of another kind', { content: '欢迎' }, 'none', []],
    ['a text message naming an event', { groupEvent: 'dissolve' }, 'none', [], MESSAGE_TYPE.TEXT],
    ['content that is no JSON', 'dissolve', 'none', []],
    ['an event outside a group change', { content: 'x', bizType: 'other', extra: { groupEvent: 'dissolve' } }, 'none', []],
  ])('%s', async (_n, body, outcome, log, type?: number) => {
    const t = setup()
    expect(await t.h.handle('9', notice(body, type ?? MESSAGE_TYPE.SYSTEM_MESSAGE) as never)).toBe(outcome)
    expect(t.log).toEqual(log)
  })

  // `byMe` comes from the message's sender, not from the uid in the notice: here '7' is the muted
  // member throughout, and a missing sender counts as someone else.
  it.each([
    ['by me', ME, true],
    ['by someone else', '5', false],
    ['without a sender', null, false],
  ])('tells the reload whether the change was made %s', async (_n, sendId, byMe) => {
    const refreshGroup = vi.fn(async () => undefined)
    const h = createGroupNoticeHandler({ ownId: () => ME, refreshGroup, dropGroup: vi.fn(), warn: () => undefined })
    await h.handle('9', { ...notice({ groupEvent: 'mute', uid: '7' }), sendId } as never)
    expect(refreshGroup).toHaveBeenCalledWith('9', { event: 'mute', uid: '7', byMe })
  })

  // 'refreshed' says the notice was recognised, not that the reload succeeded, so the rejection
  // ends in one warning and never reaches the caller.
  it('a failed reload is warned about and still counts as handled', async () => {
    const warn = vi.fn()
    const h = createGroupNoticeHandler({ ownId: () => ME, refreshGroup: () => Promise.reject(new Error('down')), dropGroup: vi.fn(), warn })
    expect(await h.handle('9', notice({ groupEvent: 'join' }) as never)).toBe('refreshed')
    expect(warn).toHaveBeenCalledTimes(1)
  })
})
