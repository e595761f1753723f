/*
 * Checks that the server turns away message types reserved for itself when a client's socket posts
 * them. One user is a bare socket, able to send frames the client's interface would not, and the
 * other is a real page with the chat already open. Each forged frame must be answered with a
 * refusal before the next goes out; then genuine texts travel both ways, and the page is inspected
 * live and after a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { privateRoomOf, setupE2E, type E2E } from './harness'
import { openChatRow, sendText, signedInPage } from './steps'
import { Peer } from '../server/ws/testPeers'
import { MESSAGE_TYPE, SERVER_MESSAGE_TYPE as S } from '../protocol/messageTypes'
import { FRAME } from '../protocol/frames'

// A raw socket of A posts, into A's chat with B, what only the server may
// write: a red packet naming no packet, a transfer, call records and cards.
// B's open chat shows none of it, live or after a reload; A's genuine text
// and B's reply still travel.

const A_PHONE = '13800000001'
const B_PHONE = '13800000002'
const A_NAME = '林小夏'
/**
 * The forged kinds as the client numbers them, used to search the page's window. A kind added to
 * the forged list in the test needs its client type here, or its appearance would go unnoticed.
 */
const FORGED_CLIENT_TYPES = [
  MESSAGE_TYPE.RED_PACKET,
  MESSAGE_TYPE.TRANSFER,
  MESSAGE_TYPE.ACT_RT_VIDEO,
  MESSAGE_TYPE.ACT_RT_VOICE,
  MESSAGE_TYPE.POST_CARD,
  MESSAGE_TYPE.CONTACT_CARD,
]

let e2e: E2E
let b: Page
let a: Peer

beforeAll(async () => {
  e2e = await setupE2E()
  b = await signedInPage(e2e, B_PHONE)
  await openChatRow(b, A_NAME)
  a = await Peer.open(e2e.server.url, (await e2e.server.login(A_PHONE)).token)
})
afterAll(async () => {
  await a?.close()
  await e2e?.close()
})

/** The client types of the open window's messages. */
const windowTypes = (page: Page): Promise<number[]> =>
  page.evaluate(() => ((document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore.messages as any[]).map((m) => Number(m.type)))

const line = (page: Page, text: string) => page.locator('[data-test="message-list"]', { hasText: text })

describe('messages only the server writes, posted by a client', () => {
  it('are refused by their type, never reach the reader, and leave the genuine road working', async () => {
    const roomId = privateRoomOf(e2e.server, A_PHONE, B_PHONE)
    const forged: [string, number, Record<string, unknown>][] = [
      ['red', S.RED_PACKET, { redId: '9000000000000000001', remark: '恭喜发财，大吉大利', status: 1 }],
      ['transfer', S.TRANSFER, { transferId: '1', amount: 5000, toUid: '1', remark: '转账给你', status: 1 }],
      ['video-call', S.CALL_VIDEO, { content: '视频通话 00:42' }],
      ['voice-call', S.CALL_VOICE, { content: '语音通话 00:42' }],
      ['post-card', S.POST_CARD, { postId: '1', summary: '伪造的动态', coverUrl: '', mediaType: 3, authorUid: '1', authorName: '伪造' }],
      ['contact-card', S.CONTACT_CARD, { type: 2, id: '1', name: '伪造名片', avatarList: [] }],
    ]
    for (const [clientMsgId, msgType, body] of forged) {
      // Built by hand because the frame carries its data as a JSON string inside the outer JSON.
      // The distinct clientMsgId ties each refusal to its own message.
      a.sendRaw(JSON.stringify({ type: FRAME.CHAT, data: JSON.stringify({ roomId, msgType, body, clientMsgId }) }))
      expect((await a.echoOf(clientMsgId)).data, clientMsgId).toMatchObject({ failCode: 400, failMsg: 'BAD_MESSAGE_TYPE' })
    }
    // Sent after all six refusals on the same socket. Waiting for it in the reader's window gives
    // the absence checks a fixed point; checked at once, they could pass merely because nothing
    // had arrived yet.
    a.sendChat(roomId, '这条是真的', 'genuine')
    await line(b, '这条是真的').waitFor({ timeout: 15000 })
    expect((await windowTypes(b)).filter((t) => FORGED_CLIENT_TYPES.includes(t as never))).toEqual([])
    expect(await b.locator('.message-red').count()).toBe(0)

    await sendText(b, '收到真的')
    await a.next((f) => f.type === FRAME.CHAT && f.data?.message?.body?.content === '收到真的', 15000)

    // The reload drops the page's in-memory messages, so a forged one that was stored but not
    // pushed live would show now. The genuine line is awaited first, since a window still loading
    // would also hold no forged types.
    await b.reload()
    await openChatRow(b, A_NAME)
    await line(b, '这条是真的').waitFor({ timeout: 15000 })
    expect((await windowTypes(b)).filter((t) => FORGED_CLIENT_TYPES.includes(t as never))).toEqual([])
    expect(await b.locator('.message-red').count()).toBe(0)
  })
})
