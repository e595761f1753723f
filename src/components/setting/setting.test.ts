/*
 * Covers the upload rules and the save logic of the profile dialog. The rules are called directly;
 * the dialog runs on ports backed by a small in-memory store, so a test can change the user behind
 * the dialog's back and then see what was sent, stored and shown. The tests of save take a copy,
 * edit it and hand it back; that copy's state at opening is what edits are measured against.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCoverCounter, fileSizeStr, isImageAction, refusalOf } from '@/components/common/uploadRules'
import { AVATAR_MAX_SIZE, AVATAR_TYPES, changedFields, createSetting, type SettingPorts } from './use-setting'

describe('upload checks', () => {
  // Exactly 1 MiB still reads in KB, so M starts only above that; 1536 / 1024 = 1.5 shows as 2,
  // and 2.5 MiB as 3.
  it.each([
    [5 * 1024 * 1024, '5M'],
    [1024 * 1024, '1024KB'],
    [1536, '2KB'],
    [1000, '1000B'],
    [2.5 * 1024 * 1024, '3M'],
  ])('limit %i reads %s', (n, text) => {
    expect(fileSizeStr(n)).toBe(text)
  })

  // null means accepted. The limit itself passes and one more byte is refused; a wrong type
  // outranks a wrong size, so a file failing both gets one message.
  it.each([
    ['exactly 5 MiB png', { type: 'image/png', size: AVATAR_MAX_SIZE }, null],
    ['one byte more', { type: 'image/png', size: AVATAR_MAX_SIZE + 1 }, '文件大小不能超过 5M!'],
    ['a text file', { type: 'text/plain', size: 10 }, `文件格式错误，请上传以下格式的文件：${AVATAR_TYPES.join('、')}`],
    ['an unknown type', { type: '', size: 10 }, `文件格式错误，请上传以下格式的文件：${AVATAR_TYPES.join('、')}`],
    ['both wrong: only the type message', { type: 'application/zip', size: AVATAR_MAX_SIZE * 2 }, `文件格式错误，请上传以下格式的文件：${AVATAR_TYPES.join('、')}`],
  ])('%s', (_l, file, out) => {
    expect(refusalOf(file, AVATAR_TYPES, AVATAR_MAX_SIZE)).toBe(out)
  })

  it('listed types in capitals accept the same files; no list accepts all', () => {
    expect(refusalOf({ type: 'image/png', size: 1 }, ['IMAGE/PNG', 'image/jpeg'])).toBeNull()
    expect(refusalOf({ type: 'image/gif', size: 1 }, ['image/png', 'image/jpeg'])).toBe('文件格式错误，请上传以下格式的文件：image/png、image/jpeg')
    // A limit of 0 means no limit: 1e12 bytes pass.
    expect(refusalOf({ type: 'x/y', size: 1e12 }, [], 0)).toBeNull()
  })

  it.each([
    ['/image/upload', true],
    ['/image/upload?thumbSize=20', true],
    ['/file/upload', false],
    [undefined, false],
  ])('action %j takes the image road: %s', (a, yes) => {
    expect(isImageAction(a)).toBe(yes)
  })

  it('overlapping uploads share one cover that the first to end closes', () => {
    const close = vi.fn()
    const open = vi.fn(() => ({ close }))
    const covers = createCoverCounter(open)
    const endA = covers.begin()
    const endB = covers.begin()
    expect(open).toHaveBeenCalledTimes(1)
    endB()
    expect([close.mock.calls.length, covers.open, covers.active]).toEqual([1, false, 1])
    // Ending the same upload twice must not close again, and A's later end finds the cover already
    // closed, so the count stays at 1.
    endB()
    endA()
    expect(close).toHaveBeenCalledTimes(1)
    // The next upload covers the window again.
    covers.begin()()
    expect([open.mock.calls.length, close.mock.calls.length]).toEqual([2, 2])
  })
})

function setup(own: Record<string, unknown>, update = vi.fn(async (_b: Record<string, unknown>) => null)) {
  const store = { user: own }
  const ports: SettingPorts = {
    ownUser: () => store.user,
    // Replaces the whole user, so a save that wrote back its stale copy would wipe newer fields
    // and fail the tests.
    setUserInfo: (u) => (store.user = u),
    update,
    toStoredUrl: (u) => String(u ?? '').replace('http://h/oss/', ''),
    toPublicUrl: (u) => `http://h/oss/${String(u)}`,
    toastSuccess: vi.fn(),
    toastError: vi.fn(),
    close: vi.fn(),
  }
  return { store, ports, s: createSetting(ports), update }
}

describe('profile dialog', () => {
  it('sends and stores only the edited fields, keeping changes that arrived meanwhile', async () => {
    const { store, ports, s, update } = setup({ id: '1', nickName: 'a', sex: 0, signature: 's', headImage: 'old' })
    const copy = s.takeCopy()
    copy.nickName = '  new name '
    // Plays the part of updates that arrive while the dialog is open. Measured against the live
    // store instead of the opening copy, the old headImage and signature would look like edits and
    // be sent.
    store.user = { ...store.user, headImage: 'changed elsewhere', signature: 'other device' }
    expect(await s.save(copy)).toBe(true)
    expect(update).toHaveBeenCalledWith({ nickName: 'new name' })
    expect(store.user).toMatchObject({ nickName: 'new name', headImage: 'changed elsewhere', signature: 'other device' })
    expect(ports.close).toHaveBeenCalled()
    expect(ports.toastSuccess).toHaveBeenCalledWith('修改成功')
  })

  it.each([[''], ['   ']])('a nickname %j sends nothing', async (name) => {
    const { s, update, ports } = setup({ id: '1', nickName: 'a' })
    const copy = s.takeCopy()
    copy.nickName = name
    expect(await s.save(copy)).toBe(false)
    expect(update).not.toHaveBeenCalled()
    expect(ports.close).not.toHaveBeenCalled()
  })

  it('an emptied signature and a sex change are sent', async () => {
    const { s, update } = setup({ id: '1', nickName: 'a', sex: 0, signature: 's' })
    const copy = s.takeCopy()
    copy.signature = ''
    copy.sex = 1
    await s.save(copy)
    // An emptied signature is a real edit, not a missing value; nickName is unchanged and must be
    // absent from the request.
    expect(update).toHaveBeenCalledWith({ sex: 1, signature: '' })
  })

  it('a refused save keeps the store and the dialog', async () => {
    const { store, s, ports } = setup({ id: '1', nickName: 'a' }, vi.fn(async () => Promise.reject(new Error('no'))))
    const copy = s.takeCopy()
    copy.nickName = 'b'
    // save turns the failed update into false instead of rejecting, so the caller needs no catch
    // here.
    expect(await s.save(copy)).toBe(false)
    expect(store.user.nickName).toBe('a')
    expect(ports.close).not.toHaveBeenCalled()
  })

  it('edits left unsaved are gone at the next opening', () => {
    const { s } = setup({ id: '1', nickName: 'a' })
    const copy = s.takeCopy()
    copy.nickName = 'zzz'
    // Holds only if takeCopy hands out a separate object and not the store's own user.
    expect(s.takeCopy().nickName).toBe('a')
  })

  it('the avatar is saved at once by its stored path and shown by its public address', async () => {
    const { store, s, update, ports } = setup({ id: '1', nickName: 'a', headImage: '' })
    s.takeCopy()
    store.user = { ...store.user, nickName: 'renamed elsewhere' }
    // The upload's address is cut to chat/a.png for the request and made public again for the
    // store, where it fills both picture fields.
    expect(await s.saveAvatar({ url: 'http://h/oss/chat/a.png', originUrl: 'http://h/oss/chat/a.png' })).toBe('http://h/oss/chat/a.png')
    expect(update).toHaveBeenCalledWith({ avatar: 'chat/a.png' })
    expect(store.user).toMatchObject({ nickName: 'renamed elsewhere', headImage: 'http://h/oss/chat/a.png', headImageThumb: 'http://h/oss/chat/a.png' })
    expect(ports.toastSuccess).toHaveBeenCalledWith('头像修改成功')
  })

  it('a file the storage refused says it is no picture; a failure the HTTP client told adds nothing; others tell to retry', () => {
    const { s, ports, update } = setup({ id: '1', nickName: 'a' })
    s.uploadFailed(new Error('文件格式错误'))
    expect(ports.toastError).toHaveBeenLastCalledWith('文件格式错误')
    s.uploadFailed(Object.assign(new Error('Request failed with status code 500'), { isAxiosError: true }))
    // The count stays at 1: an error marked isAxiosError gets no second toast.
    expect(ports.toastError).toHaveBeenCalledTimes(1)
    s.uploadFailed(new Error('上传 OSS 失败(500)'))
    expect(ports.toastError).toHaveBeenLastCalledWith('头像上传失败，请重试')
    expect(update).not.toHaveBeenCalled()
  })

  it('changed fields compare against the copy at opening', () => {
    // ' a ' trims to 'a', and an undefined signature equals an empty one, so neither counts as a
    // change.
    expect(changedFields({ nickName: 'a', sex: 0, signature: '' }, { nickName: ' a ', sex: 0, signature: undefined })).toEqual({})
  })
})
