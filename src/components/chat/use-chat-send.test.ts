import { describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS } from '@/api/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import type { MessageRecord } from '@/api/records'
import { useChatSend, BLOCKED_BY_PEER_TEXT, ROOM_NOT_FOUND_TEXT, type SendDeps } from './use-chat-send'
import { FILE_MAX_BYTES, type ComposerPart } from './composerParts'
import type { SendRequest } from './sendRequest'
import { expectConsole } from '@/testing/console'

const groupA = { key: '2-100', type: 2, targetId: '100', roomId: 'r100' }
const privB = { key: '1-200', type: 1, targetId: '200', roomId: 'r200' }

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

const tick = () => new Promise((r) => setTimeout(r, 0))

function harness(over: Partial<SendDeps> = {}) {
  let n = 0
  const shown: { key: string; m: MessageRecord }[] = []
  const patches: { key: string; patch: Partial<MessageRecord> & { localId: string } }[] = []
  const posts: { path: string; body: SendRequest }[] = []
  const uploads: ReturnType<typeof deferred<{ url: string }>>[] = []
  const revoked: string[] = []
  const toasts: string[] = []
  const deps: SendDeps = {
    insertMessage: (key, m) => void shown.push({ key, m }),
    updateMessage: (key, patch) => void patches.push({ key, patch }),
    deleteMessage: vi.fn(),
    post: async (path, body) => {
      posts.push({ path, body: { ...body } })
      return { ...body, id: `7000000000000000${posts.length}`, seqNo: `7000000000000000${posts.length}`, status: MESSAGE_STATUS.DELIVERED }
    },
    resolveRoom: async () => null,
    nextId: () => `90000000000000000${++n}`,
    now: () => 1000,
    me: () => ({ id: '1', nickName: 'me' }),
    lockText: () => '',
    uploadImage: () => {
      const d = deferred<{ url: string }>()
      uploads.push(d)
      return d.promise
    },
    uploadFile: async () => ({ url: 'https://oss/f.bin', size: 3 }),
    measureImage: async () => ({ width: 40, height: 20 }),
    keepablePicture: async () => 'data:image/png;base64,AAAA',
    createObjectURL: () => `blob:local/${n + 1}`,
    revokeObjectURL: (u) => void revoked.push(u),
    toastError: (t) => void toasts.push(t),
    ...over,
  }
  const send = useChatSend(deps)
  return { send, deps, shown, patches, posts, uploads, revoked, toasts }
}

const text = (content: string, atUserIds: string[] = []): ComposerPart => ({ type: 'text', content, atUserIds })
const image = (): ComposerPart => ({ type: 'image', content: { fileId: 1, file: new Blob(['x'], { type: 'image/png' }), url: 'blob:editor' } })

describe('sending what the composer holds', () => {
  it('text, picture, text: three copies in order; the later text waits for the picture', async () => {
    const h = harness()
    await h.send.sendMessage(groupA, [text('one'), image(), text('two')], () => {})
    await tick()
    expect(h.shown.map((s) => s.m.type)).toEqual([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.TEXT])
    expect(h.posts.map((p) => p.body.content)).toEqual(['one'])
    h.uploads[0]!.resolve({ url: 'https://oss/p.png' })
    await h.send.queue.idle()
    await tick()
    expect(h.posts.map((p) => p.body.type)).toEqual([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.TEXT])
    expect(JSON.parse(h.posts[1]!.body.content)).toMatchObject({ originUrl: 'https://oss/p.png', width: 40, height: 20 })
    expect(h.posts.every((p) => p.path === '/message/group/send')).toBe(true)
    expect(h.revoked).toContain(JSON.parse(h.shown[1]!.m.content).originUrl)
  })

  it('starts with the receipt switch off and turns it off after a send that used it', async () => {
    const h = harness()
    expect(h.send.isReceipt.value).toBe(false)
    await h.send.sendMessage(privB, [text('plain')], () => {})
    h.send.isReceipt.value = true
    await h.send.sendMessage(groupA, [text('a'), text('b')], () => {})
    await h.send.queue.idle()
    expect(h.posts.map((p) => p.body.content)).toEqual(['plain', '【回执消息】a', '【回执消息】b'])
    expect('receipt' in h.posts[0]!.body).toBe(false)
    expect(h.posts[1]!.body.receipt).toBe(true)
    expect(h.send.isReceipt.value).toBe(false)
  })

  it('drops blank texts and sends the mention ids of a group text', async () => {
    const h = harness()
    await h.send.sendMessage(groupA, [text('   '), text('@Ann\u00a0hi', ['55'])], () => {})
    await h.send.queue.idle()
    expect(h.shown.length).toBe(1)
    expect(h.posts[0]!.body.atUserIds).toEqual(['55'])
  })

  it('keeps the composer and sends nothing when the room cannot be found', async () => {
    const h = harness()
    const clear = vi.fn()
    const sent = await h.send.sendMessage({ ...privB, roomId: null }, [text('hello')], clear)
    expect(sent).toBe(false)
    expect(clear).not.toHaveBeenCalled()
    expect(h.toasts).toEqual([ROOM_NOT_FOUND_TEXT])
    expect(h.shown).toEqual([])
  })

  it('sends nothing while the footer is locked', async () => {
    const h = harness({ lockText: () => '全员禁言中' })
    expect(await h.send.sendMessage(groupA, [text('x')], () => {})).toBe(false)
    expect(h.shown).toEqual([])
  })
})

describe('outcomes of a send', () => {
  it('a picture picked in one conversation is sent there after the user opened another', async () => {
    const h = harness()
    const picking = h.send.sendImageMessage(groupA, new Blob(['x']))
    await tick()
    h.send.sendTextMessage(privB, 'meanwhile')
    h.uploads[0]!.resolve({ url: 'https://oss/p.png' })
    await picking
    await h.send.queue.idle()
    const pic = h.posts.find((p) => p.body.type === MESSAGE_TYPE.IMAGE)!
    expect(pic.path).toBe('/message/group/send')
    expect(pic.body.groupId).toBe('100')
    expect(h.patches.filter((p) => p.patch.localId === pic.body.localId).every((p) => p.key === '2-100')).toBe(true)
  })

  it('a failed upload marks the copy failed with a picture that survives a reload, and sends nothing', async () => {
    expectConsole('warn', '[chatSend] picture upload failed')
    const h = harness()
    const picking = h.send.sendImageMessage(groupA, new Blob(['x']))
    await tick()
    h.uploads[0]!.reject(new Error('network'))
    await picking
    const failed = h.patches.find((p) => p.patch.status === MESSAGE_STATUS.FAILED)!
    expect(JSON.parse(failed.patch.content as string).originUrl).toBe('data:image/png;base64,AAAA')
    expect(h.posts).toEqual([])
    expect(h.revoked.length).toBe(1)
    expect(h.toasts).toEqual([])
  })

  it.each([
    ['a picture', (h: ReturnType<typeof harness>) => h.send.sendImageMessage(groupA, new Blob(['x'])), (h: ReturnType<typeof harness>) => h.uploads[0]!.reject(new Error('文件格式错误'))],
    ['a file', (h: ReturnType<typeof harness>) => h.send.sendFileMessage(groupA, new Blob(['x'])), () => undefined],
  ])('says once that %s the storage refused is no picture, and sends nothing', async (_n, pick, refuse) => {
    const h = harness({ uploadFile: async () => Promise.reject(new Error('文件格式错误')) })
    const picking = pick(h)
    await tick()
    refuse(h)
    await picking
    expect(h.toasts).toEqual(['文件格式错误'])
    expect(h.posts).toEqual([])
    expect(h.patches.some((p) => p.patch.status === MESSAGE_STATUS.FAILED)).toBe(true)
  })

  it('a late echo leaves the copy pending without a server id; a refusal marks it failed and the queue goes on', async () => {
    let calls = 0
    const h = harness({
      post: async (_p, body) => {
        calls++
        if (calls === 1) return { ...body, id: body.localId, seqNo: body.localId, status: MESSAGE_STATUS.PENDING }
        if (calls === 2) throw { message: '实时连接未就绪，请稍后重试' }
        return { ...body, id: '700000000000000099', status: MESSAGE_STATUS.DELIVERED }
      },
    })
    const a = h.send.sendTextMessage(privB, 'a')!
    const b = h.send.sendTextMessage(privB, 'b')!
    const c = h.send.sendTextMessage(privB, 'c')!
    await h.send.queue.idle()
    await tick()
    const byId = (m: MessageRecord) => h.patches.find((p) => p.patch.localId === m.localId)!.patch
    expect(byId(a)).toEqual({ localId: a.localId, status: MESSAGE_STATUS.PENDING, content: 'a' })
    expect(byId(b).status).toBe(MESSAGE_STATUS.FAILED)
    expect(byId(c)).toMatchObject({ id: '700000000000000099', status: MESSAGE_STATUS.DELIVERED })
    expect(h.toasts).toEqual(['实时连接未就绪，请稍后重试'])
  })

  it('refuses an oversized file before showing or uploading it', async () => {
    const upload = vi.fn()
    const h = harness({ uploadFile: upload })
    const big = { size: FILE_MAX_BYTES + 1, name: 'big.iso' } as unknown as Blob
    expect(await h.send.sendFileMessage(privB, big)).toBeUndefined()
    expect(upload).not.toHaveBeenCalled()
    expect(h.shown).toEqual([])
    expect(h.toasts).toEqual(['文件大小不能超过 100M!'])
  })

  it.each([
    ['a failed text is sent again with a new client id', { type: MESSAGE_TYPE.TEXT, content: '【回执消息】hi', receipt: true }, 1, ''],
    ['a failed picture kept inline is uploaded again', { type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: 'data:image/png;base64,AAAA' }) }, 1, ''],
    ['a failed file is refused', { type: MESSAGE_TYPE.FILE, content: '{}' }, 0, '该消息不支持自动重新发送，建议手动重新发送'],
  ])('%s', async (_n, fields, copies, toast) => {
    const h = harness()
    const failed = { id: null, localId: 'old', status: MESSAGE_STATUS.FAILED, selfSend: true, ...fields } as unknown as MessageRecord
    void h.send.resend(groupA, failed)
    await tick()
    expect(h.shown.length).toBe(copies)
    if (copies) {
      expect(h.deps.deleteMessage).toHaveBeenCalledWith('2-100', failed)
      expect(h.shown[0]!.m.localId).not.toBe('old')
    }
    expect(h.toasts).toEqual(toast ? [toast] : [])
  })
})

describe('a send the server refuses because the peer blocked the sender', () => {
  it('marks the copy failed and says why', async () => {
    const h = harness({
      post: async () => {
        throw new Error(BLOCKED_BY_PEER_TEXT)
      },
    })
    const m = h.send.sendTextMessage(privB, '还在吗')!
    await h.send.queue.idle()
    await tick()
    expect(h.patches.find((p) => p.patch.localId === m.localId)!.patch.status).toBe(MESSAGE_STATUS.FAILED)
    expect(h.toasts).toEqual([BLOCKED_BY_PEER_TEXT])
  })
})
