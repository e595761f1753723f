import { describe, expect, it } from 'vitest'
import { createRefusalNotice, NOT_FRIEND_TEXT, refusalText } from './sendRefusal'

const refused = (message: string) => Object.assign(new Error(message), { sendRefused: true })

describe('refusalText', () => {
  it.each([
    ['the connection is down', new Error('实时连接未就绪，请稍后重试'), '实时连接未就绪，请稍后重试'],
    ['no room is known', new Error('无法获取 roomId，请确认好友/群聊关系已建立'), '无法获取 roomId，请确认好友/群聊关系已建立'],
    ['the peer deleted the sender (server code)', refused('HE_IS_NOT_YOUR_FRIEND'), NOT_FRIEND_TEXT],
    ['the peer deleted the sender (server text)', { message: '他不是您的好友' }, NOT_FRIEND_TEXT],
    ['the room is gone', refused('ROOM_NOT_FOUND'), '无法获取 roomId，请确认好友/群聊关系已建立'],
    ['the peer blocked the sender', refused('对方已将你拉黑'), '对方已将你拉黑'],
    ['a group mute', refused('你已被禁言'), '你已被禁言'],
    ['an HTTP failure the client already toasted', { code: 500, message: '服务器出了点小差' }, null],
    ['an unknown plain error', new Error('boom'), null],
    ['nothing', undefined, null],
  ])('%s', (_name, e, text) => {
    expect(refusalText(e)).toBe(text)
  })
})

describe('createRefusalNotice', () => {
  it('tells a burst once, a new kind or a later burst again', () => {
    let t = 0
    const shown: string[] = []
    const notice = createRefusalNotice((s) => shown.push(s), () => t, 4000)
    const down = new Error('实时连接未就绪，请稍后重试')
    for (let i = 0; i < 5; i++) {
      notice.tell(down)
      t += 1000
    }
    expect(shown).toEqual(['实时连接未就绪，请稍后重试'])
    notice.tell(refused('对方已将你拉黑'))
    notice.tell(refused('对方已将你拉黑'))
    expect(shown).toHaveLength(2)
    t += 5000
    notice.tell(refused('对方已将你拉黑'))
    notice.tell(new Error('boom'))
    expect(shown).toEqual(['实时连接未就绪，请稍后重试', '对方已将你拉黑', '对方已将你拉黑'])
    // A resend the user clicked is told though the burst runs.
    notice.tell(refused('对方已将你拉黑'), true)
    expect(shown).toHaveLength(4)
  })
})
