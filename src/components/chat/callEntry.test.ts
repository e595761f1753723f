/*
 * Checks the payloads handed to the call windows when a call is started, called back or joined,
 * and the choices that are refused before a group call. The caller is user 100 throughout, and
 * comparing against that id separates the caller from the people being invited.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { callBackMode, groupCallJoinPayload, groupCallStartPayload, groupInvitees, privateCallPayload, PICK_ONE_TEXT, TOO_MANY_TEXT } from './callEntry'

const ME = '100'
const member = (id: number) => ({ userId: String(id), showNickName: `成员${id}`, headImage: `/a/${id}.png` })

describe('call entry points', () => {
  // The record type may arrive as a string; callBackMode converts it before comparing.
  it.each([
    [MESSAGE_TYPE.ACT_RT_VOICE, 'voice'],
    [MESSAGE_TYPE.ACT_RT_VIDEO, 'video'],
    [String(MESSAGE_TYPE.ACT_RT_VIDEO), 'video'],
    [MESSAGE_TYPE.TEXT, null],
  ])('a call record of type %s calls back with %s', (type, mode) => {
    expect(callBackMode(type)).toBe(mode)
  })

  it('starts a one-to-one call as the host with the room and the peer', () => {
    const friend = { id: '7' }
    expect(privateCallPayload('video', friend, 'r1', '7')).toEqual({ mode: 'video', isHost: true, friend, chatRoomId: 'r1', calleeUid: '7' })
  })

  // The caller is removed before counting. Choosing only oneself leaves 0, and ten chosen leave 9,
  // one over the limit of GROUP_CALL_MAX - 1 = 8.
  it.each([
    ['only me', [member(100)], { refuse: PICK_ONE_TEXT, level: 'warning' }],
    ['nine besides me', [member(100), ...Array.from({ length: 9 }, (_, i) => member(i + 1))], { refuse: TOO_MANY_TEXT, level: 'error' }],
  ])('refuses a group call with %s', (_n, chosen, want) => {
    expect(groupInvitees(chosen, ME)).toEqual(want)
  })

  it('starts a group call with me accepted and every invitee ringing', () => {
    const chosen = [member(100), member(1), member(2)]
    expect(groupInvitees(chosen, ME)).toEqual({ invitees: [member(1), member(2)] })
    // The full choice goes in, caller included: memberUidList drops the caller, while members
    // keeps them as accepted.
    expect(groupCallStartPayload('voice', 'r9', { groupId: 'g9', groupName: '群' }, chosen, ME)).toEqual({
      isHost: true,
      mode: 'voice',
      chatRoomId: 'r9',
      groupId: 'g9',
      groupName: '群',
      memberUidList: ['1', '2'],
      members: [
        { uid: '100', name: '成员100', avatar: '/a/100.png', status: 'accepted' },
        { uid: '1', name: '成员1', avatar: '/a/1.png', status: 'ringing' },
        { uid: '2', name: '成员2', avatar: '/a/2.png', status: 'ringing' },
      ],
    })
  })

  // Mode 2 joins as video and other values as voice. Without a callId there is no call to join, so
  // the result is null.
  it.each([
    [{ callId: 'c1', mode: 2, participants: ['1'] }, { isHost: false, join: true, callId: 'c1', mode: 'video', chatRoomId: 'r9', groupName: '群', participants: ['1'] }],
    [{ callId: 'c2', mode: 1 }, { isHost: false, join: true, callId: 'c2', mode: 'voice', chatRoomId: 'r9', groupName: '群', participants: undefined }],
    [{ mode: 2 }, null],
  ])('joins a running group call from status %o', (status, want) => {
    expect(groupCallJoinPayload(status, 'r9', '群')).toEqual(want)
  })
})
