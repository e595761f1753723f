import { describe, expect, it } from 'vitest'
import { CHANNELS } from '../common/names'
import { FakeImage } from '../testing/doubles'
import { settle, shellEnv } from '../testing/shellEnv'
import { startShell } from './startShell.main'

const MAIN_URL = 'velmora://client/index.html#/home/chat'
const TOAST_URL = 'velmora://toast/toast.html'

async function started(platform = 'win32') {
  const h = shellEnv(platform)
  const shell = startShell(h.env)!
  await h.ready()
  await settle()
  const main = h.windows[0]
  return { ...h, shell, main }
}

const notice = (convKey: string) => ({ sender: 'Li', title: 'Li', preview: 'hi', isGroup: false, avatar: '', convKey })

describe('sender checks', () => {
  it('takes notices and totals from the main page only', async () => {
    const h = await started()
    h.main.visible = false
    h.ipc.send(CHANNELS.unreadBadge, { id: 424242 }, MAIN_URL, 5)
    h.ipc.send(CHANNELS.unreadNotify, { id: 424242 }, MAIN_URL, notice('1-1'))
    expect(h.shell.alerts.state).toMatchObject({ badgeCount: 0, isFlashing: false })
    // the main window's own contents, but a frame of another origin
    h.ipc.send(CHANNELS.unreadBadge, h.main.webContents, 'https://evil.example/', 5)
    expect(h.shell.alerts.state.badgeCount).toBe(0)
    h.ipc.send(CHANNELS.unreadBadge, h.main.webContents, MAIN_URL, 5)
    h.ipc.send(CHANNELS.unreadNotify, h.main.webContents, MAIN_URL, notice('1-1'))
    expect(h.shell.alerts.state).toMatchObject({ badgeCount: 5, isFlashing: true })
  })

  it('refuses a capture for any other page', async () => {
    const h = await started()
    expect(await h.ipc.invoke(CHANNELS.capturePage, { id: 777 }, MAIN_URL, { x: 0, y: 0, width: 5, height: 5 })).toBe('')
    expect(await h.ipc.invoke(CHANNELS.capturePage, h.main.webContents, 'https://evil.example/', {})).toBe('')
    expect(h.main.webContents.captured).toEqual([])
  })

  it('takes toast messages only from an open toast page at the toast origin', async () => {
    const h = await started()
    h.main.visible = false
    h.ipc.send(CHANNELS.unreadNotify, h.main.webContents, MAIN_URL, notice('1-7'))
    const toast = h.toastWindows[0]
    h.ipc.send(CHANNELS.toastClose, h.main.webContents, MAIN_URL, 'toast-1')
    h.ipc.send(CHANNELS.toastClose, toast.webContents, MAIN_URL, 'toast-1')
    expect(h.shell.toasts.list()).toHaveLength(1)
    h.ipc.send(CHANNELS.toastClose, toast.webContents, TOAST_URL, 'toast-1')
    expect(h.shell.toasts.list()).toHaveLength(0)
  })
})

describe('bad payloads never throw in the host', () => {
  it.each([['a string for the count', 'many'], ['an object', { n: 3 }], ['nothing', undefined], ['a negative', -4]])(
    'a total given as %s counts as 0',
    async (_name, value) => {
      const h = await started()
      h.ipc.send(CHANNELS.unreadBadge, h.main.webContents, MAIN_URL, 9)
      expect(() => h.ipc.send(CHANNELS.unreadBadge, h.main.webContents, MAIN_URL, value)).not.toThrow()
      expect(h.shell.alerts.state.badgeCount).toBe(0)
    },
  )

  it.each([[undefined], ['text'], [42], [[1, 2]], [null]])('a notice given as %j is an empty notice', async (value) => {
    const h = await started()
    h.main.visible = false
    expect(() => h.ipc.send(CHANNELS.unreadNotify, h.main.webContents, MAIN_URL, value)).not.toThrow()
    expect(h.shell.toasts.list()[0].data).toMatchObject({ title: 'Velmora', body: '收到一条新消息', convKey: '' })
  })

  it.each([
    ['fractions, a negative and a zero side', { x: -5.4, y: 3.6, width: 0, height: 10.2 }, 1, { x: 0, y: 4, width: 1, height: 10 }],
    ['an empty rectangle', {}, 1, { x: 0, y: 0, width: 1, height: 1 }],
    ['page zoom 2', { x: 10, y: 10, width: 20, height: 30 }, 2, { x: 20, y: 20, width: 40, height: 60 }],
    ['a rectangle past the content', { x: 1200, y: 790, width: 300, height: 300 }, 1, { x: 1200, y: 790, width: 80, height: 10 }],
  ])('capture of %s', async (_name, rect, zoom, region) => {
    const h = await started()
    h.main.webContents.zoom = zoom
    const answer = await h.ipc.invoke(CHANNELS.capturePage, h.main.webContents, MAIN_URL, rect)
    expect(h.main.webContents.captured).toEqual([region])
    expect(answer).toBe('data:image/png;base64,capture')
  })

  it.each([[undefined], ['0,0,1,1'], [null]])('a capture without rectangle (%j) answers the empty text', async (rect) => {
    const h = await started()
    expect(await h.ipc.invoke(CHANNELS.capturePage, h.main.webContents, MAIN_URL, rect)).toBe('')
    expect(h.main.webContents.captured).toEqual([])
  })

  it('an empty capture answers the empty text, a failing one rejects', async () => {
    const h = await started()
    h.main.webContents.captureAnswer = new FakeImage('nothing')
    expect(await h.ipc.invoke(CHANNELS.capturePage, h.main.webContents, MAIN_URL, {})).toBe('')
    h.main.webContents.capturePage = async () => {
      throw new Error('gpu gone')
    }
    await expect(h.ipc.invoke(CHANNELS.capturePage, h.main.webContents, MAIN_URL, {})).rejects.toThrow('gpu gone')
  })
})

describe('opening a conversation from a toast', () => {
  async function clicked(convKey: string, payloadKey: unknown = convKey) {
    const h = await started()
    h.main.webContents.finishLoad()
    h.main.visible = false
    h.ipc.send(CHANNELS.unreadNotify, h.main.webContents, MAIN_URL, notice(convKey))
    const toast = h.toastWindows[0]
    h.ipc.send(CHANNELS.toastClick, toast.webContents, TOAST_URL, { id: 'toast-1', convKey: payloadKey })
    const opened = h.main.webContents.sent.filter((s) => s.channel === CHANNELS.openConversation).map((s) => s.args[0])
    return { h, opened }
  }

  it('shows the window, ends the alert, closes the toasts and opens the conversation', async () => {
    const { h, opened } = await clicked('2-1791237001123456789')
    expect(h.main.visible).toBe(true)
    expect(h.shell.alerts.state.isFlashing).toBe(false)
    expect(h.shell.toasts.list()).toHaveLength(0)
    expect(opened).toEqual([{ convKey: '2-1791237001123456789' }])
  })

  it.each([
    ['a key that names no conversation', 'room-1'],
    ['an empty key', ''],
  ])('with %s it only shows the window', async (_name, key) => {
    const { h, opened } = await clicked(key)
    expect(h.main.visible).toBe(true)
    expect(opened).toEqual([])
  })

  it('a key the toast did not show is not opened', async () => {
    const { opened } = await clicked('1-5', '1-6')
    expect(opened).toEqual([])
  })

  it('while the main page is still loading the conversation opens after loading', async () => {
    const h = await started()
    h.main.visible = false
    h.ipc.send(CHANNELS.unreadNotify, h.main.webContents, MAIN_URL, notice('1-9'))
    h.ipc.send(CHANNELS.toastClick, h.toastWindows[0].webContents, TOAST_URL, { id: 'toast-1', convKey: '1-9' })
    const opened = () => h.main.webContents.sent.filter((s) => s.channel === CHANNELS.openConversation)
    expect(opened()).toEqual([])
    h.main.webContents.finishLoad()
    expect(opened().map((s) => s.args[0])).toEqual([{ convKey: '1-9' }])
  })

  it('without a main window a new one is made and the key waits for its page', async () => {
    const h = await started()
    h.main.visible = false
    h.ipc.send(CHANNELS.unreadNotify, h.main.webContents, MAIN_URL, notice('1-9'))
    const toast = h.toastWindows[0]
    h.main.destroy()
    h.ipc.send(CHANNELS.toastClick, toast.webContents, TOAST_URL, { id: 'toast-1', convKey: '1-9' })
    expect(h.windows).toHaveLength(2)
    h.windows[1].webContents.finishLoad()
    expect(h.windows[1].webContents.sent.filter((s) => s.channel === CHANNELS.openConversation).map((s) => s.args[0])).toEqual([
      { convKey: '1-9' },
    ])
  })

  it('a new main window gets the remembered unread total at once', async () => {
    const h = await started()
    h.ipc.send(CHANNELS.unreadBadge, h.main.webContents, MAIN_URL, 12)
    h.main.destroy()
    h.app.emit('activate')
    expect(h.windows[1].overlay?.description).toBe('12条未读')
  })
})
