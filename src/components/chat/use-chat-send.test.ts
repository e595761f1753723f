/*
 * Exercises the chat sender end to end against stubs: composer parts go in, and the tests look at
 * the copies shown, the patches made to them, the requests posted and the texts toasted. Uploads
 * stay open until a test resolves or rejects them by hand, which makes the order of sends visible.
 * Posts go through a queue, so most checks first wait for `queue.idle()`, and some add a `tick`
 * for promise callbacks that run after it.
 */
import { describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import type { MessageRecord } from '@/api/records/records'
import { useChatSend, type SendDeps, type UploadControl } from './use-chat-send'
import { NO_ROOM_TEXT } from '@/api/legacy/messageRoutes'
import { FILE_MAX_BYTES, type ComposerPart } from './composerParts'
import { refusalOf } from '@/components/common/uploadRules'
import type { SendRequest } from './sendRequest'
import { expectConsole } from '@/testing/console'

/**
 * The key is the type and the target joined by a dash. The tests look for '2-100' to prove that a
 * copy or patch landed in this group.
 */
const groupA = { key: '2-100', type: 2, targetId: '100', roomId: 'r100' }
const privB = { key: '1-200', type: 1, targetId: '200', roomId: 'r200' }

/**
 * A promise that the test settles from outside. The executor runs at once, so both functions are
 * assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * Lets pending promise callbacks run, so an upload has been started and pushed to its array before
 * a test reaches for it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

/**
 * The upload wrapper as the pane sees it: its checks, then an upload that the
 * test ends by hand, answered through the pane's before/success/fail handlers.
 */
function fakeControl(
  send: () => ReturnType<typeof useChatSend>,
  kind: 'image' | 'file',
  uploads: ReturnType<typeof deferred<Record<string, unknown>>>[],
  toasts: string[],
  fallbackConv: { key: string; type: number; targetId: string; roomId: string },
): UploadControl {
  return {
    beforeUpload(file) {
      // Pictures must be PNG and at most 20 MB; files have no type list and use the composer's own
      // limit. A refusal is toasted here and ends the pick before the sender is told of it.
      const refusal = refusalOf(file, kind === 'image' ? ['image/png'] : undefined, kind === 'image' ? 20 * 1024 * 1024 : FILE_MAX_BYTES)
      if (refusal) {
        toasts.push(refusal)
        return false
      }
      // The fallback conversation is always `privB` in this harness. A pick made for `groupA` that
      // shows up under '2-100' therefore got there through what the sender remembered about the
      // file, not through this argument.
      if (kind === 'image') send().onImageBefore(file, fallbackConv)
      else send().onFileBefore(file, fallbackConv)
      return true
    },
    // Never rejects because of a failed upload: the error goes to the fail handler instead. The
    // success handler runs inside the same `try`, so an error it throws ends in the fail handler
    // as well.
    async onFileUpload({ file }) {
      const d = deferred<Record<string, unknown>>()
      uploads.push(d)
      try {
        const r = await d.promise
        await (kind === 'image' ? send().onImageSuccess(r, file) : send().onFileSuccess(r, file))
      } catch (e) {
        await (kind === 'image' ? send().onImageFail(e, file) : send().onFileFail(e, file))
      }
    },
  }
}

/**
 * Gives each test its own sender with recorders around it. `over` replaces single dependencies; a
 * test that overrides `post` no longer fills `posts`.
 */
function harness(over: Partial<SendDeps> = {}) {
  let n = 0
  const shown: { key: string; m: MessageRecord }[] = []
  const patches: { key: string; patch: Partial<MessageRecord> & { localId: string } }[] = []
  const posts: { path: string; body: SendRequest }[] = []
  const uploads: ReturnType<typeof deferred<Record<string, unknown>>>[] = []
  const fileUploads: ReturnType<typeof deferred<Record<string, unknown>>>[] = []
  const revoked: string[] = []
  const toasts: string[] = []
  const imageControl = fakeControl(() => send, 'image', uploads, toasts, privB)
  const fileControl = fakeControl(() => send, 'file', fileUploads, toasts, privB)
  const deps: SendDeps = {
    insertMessage: (key, m) => void shown.push({ key, m }),
    updateMessage: (key, patch) => void patches.push({ key, patch }),
    deleteMessage: vi.fn(),
    post: async (path, body) => {
      // The body is copied at the time of the post, so later changes to the object can't alter
      // what was recorded. The push comes first, so the first answer's id ends in 1.
      posts.push({ path, body: { ...body } })
      return { ...body, id: `7000000000000000${posts.length}`, seqNo: `7000000000000000${posts.length}`, status: MESSAGE_STATUS.DELIVERED }
    },
    // No room can be looked up, so a conversation without its own `roomId` can't be sent to.
    resolveRoom: async () => null,
    // Ids are counted up from 1, and the object URL stub reads the same counter without moving it.
    // A local address made before the first id is therefore 'blob:local/1', the value several
    // tests expect.
    nextId: () => `90000000000000000${++n}`,
    // The clock stands still, so failures within a test count as one burst unless the test
    // supplies a clock it can move.
    now: () => 1000,
    me: () => ({ id: '1', nickName: 'me' }),
    lockText: () => '',
    imageControl: () => imageControl,
    fileControl: () => fileControl,
    measureImage: async () => ({ width: 40, height: 20 }),
    createObjectURL: () => `blob:local/${n + 1}`,
    revokeObjectURL: (u) => void revoked.push(u),
    toastError: (t) => void toasts.push(t),
    ...over,
  }
  // The fake controls above reach the sender through a callback, called only once it exists.
  const send = useChatSend(deps)
  return { send, deps, shown, patches, posts, uploads, fileUploads, revoked, toasts }
}

const text = (content: string, atUserIds: string[] = []): ComposerPart => ({ type: 'text', content, atUserIds })
const png = () => new File(['x'], 'p.png', { type: 'image/png' })
/**
 * The editor's own address differs from the 'blob:local/' ones the harness makes, so the two can
 * be told apart.
 */
const image = (): ComposerPart => ({ type: 'image', content: { fileId: 1, file: png(), url: 'blob:editor' } })

describe('sending what the composer holds', () => {
  it('text, picture, text: three copies in order; the later text waits for the picture', async () => {
    const h = harness()
    // Resolves while the picture's upload is still open; waiting for the upload here would hang
    // the test.
    await h.send.sendMessage(groupA, [text('one'), image(), text('two')], () => {})
    await tick()
    expect(h.shown.map((s) => s.m.type)).toEqual([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.TEXT])
    // All three copies are on screen, but only the first text has left: the picture holds its
    // place in the queue until its upload ends, and the second text stays behind it.
    expect(h.posts.map((p) => p.body.content)).toEqual(['one'])
    h.uploads[0]!.resolve({ url: 'https://oss/p.png' })
    await h.send.queue.idle()
    await tick()
    expect(h.posts.map((p) => p.body.type)).toEqual([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.TEXT])
    expect(JSON.parse(h.posts[1]!.body.content)).toMatchObject({ originUrl: 'https://oss/p.png', width: 40, height: 20 })
    expect(h.posts.every((p) => p.path === '/message/group/send')).toBe(true)
    // Once the stored address has taken over, the local one the copy was first shown with is
    // released.
    expect(h.revoked).toContain(JSON.parse(h.shown[1]!.m.content).originUrl)
  })

  it('starts with the receipt switch off and turns it off after a send that used it', async () => {
    const h = harness()
    expect(h.send.isReceipt.value).toBe(false)
    await h.send.sendMessage(privB, [text('plain')], () => {})
    // The switch is set once, yet both texts of the next send carry the prefix and the flag, so it
    // may be turned off only after the whole send has read it.
    h.send.isReceipt.value = true
    await h.send.sendMessage(groupA, [text('a'), text('b')], () => {})
    await h.send.queue.idle()
    expect(h.posts.map((p) => p.body.content)).toEqual(['plain', '【回执消息】a', '【回执消息】b'])
    // A send without a receipt leaves the key out altogether; it is not sent as false.
    expect('receipt' in h.posts[0]!.body).toBe(false)
    expect(h.posts[1]!.body.receipt).toBe(true)
    expect(h.send.isReceipt.value).toBe(false)
  })

  it('drops blank texts and sends the mention ids of a group text', async () => {
    const h = harness()
    // The mention is followed by a non-breaking space, and the text of three spaces counts as
    // blank, so one copy remains of the two parts.
    await h.send.sendMessage(groupA, [text('   '), text('@Ann\u00a0hi', ['55'])], () => {})
    await h.send.queue.idle()
    expect(h.shown.length).toBe(1)
    expect(h.posts[0]!.body.atUserIds).toEqual(['55'])
  })

  it('keeps the composer and sends nothing when the room cannot be found', async () => {
    const h = harness()
    const clear = vi.fn()
    // A null `roomId` sends the sender to `resolveRoom`, which finds nothing here. The result is
    // false and `clear` is not called, so the user keeps what was typed.
    const sent = await h.send.sendMessage({ ...privB, roomId: null }, [text('hello')], clear)
    expect(sent).toBe(false)
    expect(clear).not.toHaveBeenCalled()
    expect(h.toasts).toEqual([NO_ROOM_TEXT])
    expect(h.shown).toEqual([])
  })

  it('sends nothing while the footer is locked', async () => {
    const h = harness({ lockText: () => '全员禁言中' })
    // The refusal comes back as false, as with a missing room, and no copy is shown.
    expect(await h.send.sendMessage(groupA, [text('x')], () => {})).toBe(false)
    expect(h.shown).toEqual([])
  })
})

describe('outcomes of a send', () => {
  it('a picture picked in one conversation is sent there after the user opened another', async () => {
    const h = harness()
    const picking = h.send.sendImageMessage(groupA, png())
    await tick()
    // Stands for the user moving on: a send to another conversation while the group's picture is
    // still uploading. It must not change where the picture goes.
    h.send.sendTextMessage(privB, 'meanwhile')
    h.uploads[0]!.resolve({ url: 'https://oss/p.png' })
    await picking
    await h.send.queue.idle()
    const pic = h.posts.find((p) => p.body.type === MESSAGE_TYPE.IMAGE)!
    expect(pic.path).toBe('/message/group/send')
    expect(pic.body.groupId).toBe('100')
    expect(h.patches.filter((p) => p.patch.localId === pic.body.localId).every((p) => p.key === '2-100')).toBe(true)
  })

  it('a failed upload marks the copy failed, keeps no picture bytes in it and sends nothing', async () => {

    expectConsole('warn', '[chatSend] picture upload failed')
    const h = harness()
    const picking = h.send.sendImageMessage(groupA, png())
    await tick()
    h.uploads[0]!.reject(new Error('上传 OSS 失败(500)'))
    await picking
    // Earlier patches may belong to the same copy, so the one that marks the failure is picked by
    // its status.
    const failed = h.patches.find((p) => p.patch.status === MESSAGE_STATUS.FAILED)!
    expect(failed.key).toBe('2-100')
    const content = JSON.parse(failed.patch.content as string)
    // Shown from its local address in this session; a later one has the name.
    expect(content).toEqual({ originUrl: 'blob:local/1', thumbUrl: 'blob:local/1', size: 1, width: 40, height: 20, name: 'p.png' })
    expect(JSON.stringify(h.patches)).not.toContain('data:')
    expect(h.posts).toEqual([])
    // The failed picture is still drawn from its local address, so releasing it would leave an
    // empty image in the conversation.
    expect(h.revoked).toEqual([])
    // This failure text is not toasted; the failed mark on the copy has to do. The next tests show
    // the kinds of failure that do speak up.
    expect(h.toasts).toEqual([])
  })

  it.each([
    ['a picture', 'image'],
    ['a file', 'file'],
  ] as const)('says once that %s the storage refused is no picture, and sends nothing', async (_n, kind) => {
    expectConsole('warn', kind === 'image' ? '[chatSend] picture upload failed' : '[chatSend] file upload failed')
    const h = harness()
    // Both kinds go through the same steps, the picture through the image control and the text
    // file through the file control, and each has its own warning in the log.
    const picking = kind === 'image' ? h.send.sendImageMessage(groupA, png()) : h.send.sendFileMessage(groupA, new File(['x'], 'n.txt', { type: 'text/plain' }))
    await tick()
    ;(kind === 'image' ? h.uploads : h.fileUploads)[0]!.reject(new Error('文件格式错误'))
    await picking
    expect(h.toasts).toEqual(['文件格式错误'])
    expect(h.posts).toEqual([])
    expect(h.patches.some((p) => p.patch.status === MESSAGE_STATUS.FAILED)).toBe(true)
  })

  it.each([
    ['pictures', 'image', '图片上传失败，无法连接到服务器'],
    ['files', 'file', '文件上传失败，无法连接到服务器'],
  ] as const)('%s whose upload reaches nothing say why, once for those failing together', async (_n, kind, reason) => {
    expectConsole('warn', kind === 'image' ? '[chatSend] picture upload failed' : '[chatSend] file upload failed')
    let now = 1000
    const h = harness({ now: () => now })
    // Each pick makes a new `File`, since the same object picked again during its upload would be
    // refused.
    const pick = () => (kind === 'image' ? h.send.sendImageMessage(groupA, png()) : h.send.sendFileMessage(groupA, new File(['x'], 'n.txt', { type: 'text/plain' })))
    const uploads = kind === 'image' ? h.uploads : h.fileUploads
    // One of the two shapes an unreachable server takes: a request error without an answer. The
    // other is an error marked `unreachable`. Both must lead to the same reason, or the pair would
    // show two toasts.
    const unanswered = () => Object.assign(new Error('Network Error'), { isAxiosError: true, code: 'ERR_NETWORK' })
    const picking = [pick(), pick()]
    await tick()
    uploads[0]!.reject(unanswered())
    uploads[1]!.reject(Object.assign(new Error('网络错误，上传失败'), { unreachable: true }))
    await Promise.all(picking)
    expect(h.toasts).toEqual([reason])
    // A later try, after the burst, says it again.
    now += 60_000
    // The clock has moved on by 60 seconds, so this failure counts as a new burst and the same
    // reason is told a second time.
    const again = pick()
    await tick()
    uploads[2]!.reject(unanswered())
    await again
    expect(h.toasts).toEqual([reason, reason])
    // The toasts are thinned out, the marks are not: three failed uploads give three failed copies
    // but only two toasts.
    expect(h.patches.filter((p) => p.patch.status === MESSAGE_STATUS.FAILED)).toHaveLength(3)
  })

  it('a failed file upload gives up the local address of its card', async () => {
    expectConsole('warn', '[chatSend] file upload failed')
    const h = harness()
    const picking = h.send.sendFileMessage(groupA, new File(['x'], 'n.txt', { type: 'text/plain' }))
    await tick()
    h.fileUploads[0]!.reject(new Error('上传 OSS 失败(500)'))
    await picking
    // Unlike a picture, a file card shows nothing from its local address, so the failed copy keeps
    // name and size with an empty `url` and the address is released.
    expect(JSON.parse(h.patches.find((p) => p.patch.status === MESSAGE_STATUS.FAILED)!.patch.content as string)).toEqual({ name: 'n.txt', size: 1, url: '' })
    expect(h.revoked).toEqual(['blob:local/1'])
    expect(h.send.previews.size).toBe(0)
  })

  it('a picture picked again while on its way is refused, and the text after it still leaves', async () => {
    const h = harness()
    // Replaces the method on the object the sender already holds; the calls are counted because
    // the sender looks the method up each time it needs it.
    const urls = vi.spyOn(h.deps, 'createObjectURL')
    const file = png()
    const picking = h.send.sendImageMessage(groupA, file)
    await tick()
    // The same `File` object marks the repeat. The before handler is tried directly as well as
    // through a full pick, since both lead to a new copy otherwise.
    expect(h.send.onImageBefore(file, groupA)).toBeUndefined()
    expect(await h.send.sendImageMessage(groupA, file)).toBeUndefined()
    h.send.sendTextMessage(groupA, 'after')
    // Two copies are the picture and the later text. One upload and one local address show that
    // the refused repeat left nothing behind that would need releasing or block the queue.
    expect([h.shown.length, h.uploads.length, urls.mock.calls.length]).toEqual([2, 1, 1])
    h.uploads[0]!.resolve({ url: 'https://oss/p.png' })
    await picking
    await vi.waitFor(() => expect(h.posts.map((p) => p.body.type)).toEqual([MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.TEXT]))
  })

  it('a file of the composer is checked and uploaded by the file control, in the conversation it was written in', async () => {
    const h = harness()
    await h.send.sendMessage(groupA, [{ type: 'file', content: { fileId: 2, file: new File(['abc'], 'n.txt', { type: 'text/plain' }) } }], () => {})
    // The copy appears under the group although the control was given `privB` as its fallback, and
    // before the upload has ended.
    expect(h.shown.map((x) => [x.key, JSON.parse(x.m.content).name])).toEqual([['2-100', 'n.txt']])
    h.fileUploads[0]!.resolve({ url: 'https://oss/n.txt', size: 3, name: 'n.txt' })
    await tick()
    await h.send.queue.idle()
    expect(h.posts.map((p) => [p.path, JSON.parse(p.body.content)])).toEqual([['/message/group/send', { name: 'n.txt', size: 3, url: 'https://oss/n.txt' }]])
  })

  it('a late echo leaves the copy pending without a server id; a refusal marks it failed and the queue goes on', async () => {
    let calls = 0
    const unconfirmed = vi.fn()
    const h = harness({
      onUnconfirmed: unconfirmed,
      post: async (_p, body) => {
        calls++
        // The first answer repeats the client id as `id`, the form an unconfirmed send takes here.
        // The patch checked below must not pass it off as a server id.
        if (calls === 1) return { ...body, id: body.localId, seqNo: body.localId, status: MESSAGE_STATUS.PENDING }
        // A plain object, not an `Error`: its `message` still has to reach the toast.
        if (calls === 2) throw { message: '实时连接未就绪，请稍后重试' }
        return { ...body, id: '700000000000000099', status: MESSAGE_STATUS.DELIVERED }
      },
    })
    // The copy comes back at once, before anything is posted, so three sends in a row are queued
    // in the order a, b, c.
    const a = h.send.sendTextMessage(privB, 'a')!
    const b = h.send.sendTextMessage(privB, 'b')!
    const c = h.send.sendTextMessage(privB, 'c')!
    await h.send.queue.idle()
    await tick()
    const byId = (m: MessageRecord) => h.patches.find((p) => p.patch.localId === m.localId)!.patch
    // No `id` in the patch, and the status stays pending: the copy is neither confirmed nor
    // failed.
    expect(byId(a)).toEqual({ localId: a.localId, status: MESSAGE_STATUS.PENDING, content: 'a' })
    expect(byId(b).status).toBe(MESSAGE_STATUS.FAILED)
    expect(byId(c)).toMatchObject({ id: '700000000000000099', status: MESSAGE_STATUS.DELIVERED })
    expect(h.toasts).toEqual(['实时连接未就绪，请稍后重试'])
    // The copy without its echo is handed on, so the server is asked about it.
    expect(unconfirmed).toHaveBeenCalledTimes(1)
  })

  // The oversized file is a bare object whose size is one byte over the limit, which spares the
  // test from allocating the real bytes.
  it.each([
    ['an oversized file', () => ({ size: FILE_MAX_BYTES + 1, name: 'big.iso', type: '' }) as unknown as File, 'file', '文件大小不能超过 100M!'],
    ['a picture of a type the tool does not take', () => new File(['<svg/>'], 'a.svg', { type: 'image/svg+xml' }), 'image', '文件格式错误，请上传以下格式的文件：image/png'],
  ] as const)('%s is refused with the control\'s text before anything is shown or uploaded', async (_n, make, kind, text) => {
    const h = harness()
    const r = kind === 'file' ? await h.send.sendFileMessage(privB, make()) : await h.send.sendImageMessage(privB, make())
    expect(r).toBeUndefined()
    // The control's check comes before the copy is made, so a refused pick leaves no failed
    // message in the conversation.
    expect([h.uploads.length, h.fileUploads.length, h.shown.length]).toEqual([0, 0, 0])
    expect(h.toasts).toEqual([text])
  })

  // Each row gives the fields of the failed message, the number of new copies expected and the
  // toast. A resend of text makes one copy; pictures and files make none and tell the user to send
  // them by hand.
  it.each([
    ['a failed text is sent again with a new client id', { type: MESSAGE_TYPE.TEXT, content: '【回执消息】hi', receipt: true }, 1, ''],
    ['a failed picture is refused', { type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: 'blob:x', name: 'p.png' }) }, 0, '该消息不支持自动重新发送，建议手动重新发送'],
    ['a failed file is refused', { type: MESSAGE_TYPE.FILE, content: '{}' }, 0, '该消息不支持自动重新发送，建议手动重新发送'],
  ])('%s', async (_n, fields, copies, toast) => {
    const h = harness()
    const failed = { id: null, localId: 'old', status: MESSAGE_STATUS.FAILED, selfSend: true, ...fields } as unknown as MessageRecord
    void h.send.resend(groupA, failed)
    await tick()
    expect(h.shown.length).toBe(copies)
    if (copies) {
      // The failed copy is removed and a new one takes its place, so the conversation does not
      // show the text twice.
      expect(h.deps.deleteMessage).toHaveBeenCalledWith('2-100', failed)
      expect(h.shown[0]!.m.localId).not.toBe('old')
    }
    expect(h.toasts).toEqual(toast ? [toast] : [])
  })
})

describe('refused sends say why, once per burst', () => {
  // Builds an error flagged `sendRefused`, as opposed to the connection row, which throws a plain
  // `Error`. In the second row the message is a code, and the user must see its readable text
  // instead.
  const refused = (message: string) => Object.assign(new Error(message), { sendRefused: true })

  it.each([
    ['the peer blocked the sender', refused('对方已将你拉黑'), '对方已将你拉黑'],
    ['the peer deleted the sender', refused('HE_IS_NOT_YOUR_FRIEND'), '他不是您的好友'],
    ['the connection is down', new Error('实时连接未就绪，请稍后重试'), '实时连接未就绪，请稍后重试'],
  ])('%s: every copy fails, the reason shows once for the burst and again for a resend', async (_n, error, text) => {
    const h = harness({
      post: async () => {
        throw error
      },
    })
    // All three are queued before the first one fails, and the clock stands still, so the three
    // equal reasons fall into one burst.
    const sent = ['一', '二', '三'].map((t) => h.send.sendTextMessage(privB, t)!)
    await h.send.queue.idle()
    await tick()
    for (const m of sent) expect(h.patches.find((p) => p.patch.localId === m.localId)!.patch.status).toBe(MESSAGE_STATUS.FAILED)
    expect(h.toasts).toEqual([text])
    // The clock has not moved since the burst, so the second toast is due to the resend itself: a
    // user who asks again gets the reason again.
    await h.send.resend(privB, { ...sent[0]!, status: MESSAGE_STATUS.FAILED })
    await h.send.queue.idle()
    await tick()
    expect(h.toasts).toEqual([text, text])
  })

  it('a refusal after the burst is over is told again', async () => {
    let now = 1000
    const h = harness({
      now: () => now,
      post: async () => {
        throw refused('对方已将你拉黑')
      },
    })
    h.send.sendTextMessage(privB, 'a')
    await h.send.queue.idle()
    // No resend here. Only the 60 seconds that pass make the same reason show twice, which
    // separates the time rule from the resend rule.
    now += 60_000
    h.send.sendTextMessage(privB, 'b')
    await h.send.queue.idle()
    await tick()
    expect(h.toasts).toEqual(['对方已将你拉黑', '对方已将你拉黑'])
  })
})
