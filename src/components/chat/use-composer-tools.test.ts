// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'

/**
 * The vi.mock factories below run before ordinary top-level constants are set, because vitest
 * lifts them above the imports. Objects they share with the tests therefore have to come from
 * vi.hoisted.
 */
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn() }))
const bus = vi.hoisted(() => ({ emit: vi.fn() }))
const room = vi.hoisted(() => ({ value: 'r7' as string | null }))
vi.mock('element-plus', () => ({ ElMessage: toast }))
vi.mock('@/api/eventBus', () => ({ eventBus: bus }))
vi.mock('./use-message-actions', () => ({ resolveRoomId: async () => room.value }))

import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { useComposerTools, type ComposerToolDeps } from './use-composer-tools'

const friend = { id: '7', showNickName: '周一鸣' }

/**
 * The state is reactive because the tools watch the conversation's key; on a plain object,
 * replacing conv would never trigger that watcher. The deps are getters over this state, so a lock
 * set in the middle of a test counts from the next tool call on.
 */
function setup(lock = '') {
  const state = reactive({ conv: { key: '1-7', type: 1, targetId: '7', roomId: 'r7' } as any, lock })
  const input = { insertEmoji: vi.fn(), insertImageFile: vi.fn(), focus: vi.fn() }
  const emotion = { open: vi.fn(), close: vi.fn() }
  const screenshot = { open: vi.fn(), close: vi.fn() }
  const recorder = { close: vi.fn() }
  const deps: ComposerToolDeps = {
    conversation: () => state.conv,
    lockText: () => state.lock,
    friend: () => friend,
    group: () => null,
    input: () => input,
    emotion: () => emotion,
    recorder: () => recorder,
    screenshot: () => screenshot,
    sendVoice: vi.fn(),
    sendImage: vi.fn(),
    afterSend: vi.fn(),
  }
  return { tools: useComposerTools(deps), deps, state, input, emotion, screenshot, recorder }
}

// Clearing mocks resets their recorded calls but not plain data, so the room has to be put back by
// hand after a test that set it to null.
beforeEach(() => {
  vi.clearAllMocks()
  room.value = 'r7'
})

describe('the pane’s composer tools', () => {
  it('opens the emoticon popup at the tool’s centre and top edge, and puts a pick into the composer', () => {
    const { tools, emotion, input } = setup()
    const button = document.createElement('button')
    // The test DOM does no layout, so the offsets are defined by hand. The anchor is the left edge
    // plus half the width, 120 + 30 / 2 = 135, with the top edge kept at 600.
    Object.defineProperty(button, 'offsetLeft', { value: 120 })
    Object.defineProperty(button, 'offsetTop', { value: 600 })
    Object.defineProperty(button, 'offsetWidth', { value: 30 })
    tools.showEmotionBox({ currentTarget: button, detail: 1 } as unknown as MouseEvent)
    // The false comes from detail being 1, a pointer click; a detail of 0 would mean the keyboard
    // and pass true, moving the focus into the popup.
    expect(emotion.open).toHaveBeenCalledWith({ x: 135, y: 600 }, false)
    tools.onEmotion('#微笑;')
    expect(input.insertEmoji).toHaveBeenCalledWith('#微笑;')
  })

  it('a press anywhere in the pane but on the emoticon tool closes the popup; the tool itself toggles it', () => {
    const { tools, emotion } = setup()
    const button = document.createElement('button')
    const icon = button.appendChild(document.createElement('i'))
    const other = document.createElement('button')
    tools.showEmotionBox({ currentTarget: button } as unknown as MouseEvent)
    // The press lands on the icon inside the button, which is why the tool checks containment and
    // not equality with the button.
    tools.onPanePress({ target: icon } as unknown as Event)
    expect(emotion.close).not.toHaveBeenCalled()
    tools.onPanePress({ target: other } as unknown as Event)
    expect(emotion.close).toHaveBeenCalledTimes(1)
    ;(emotion as any).show = true
    // With show set, the handler closes the popup and returns before opening, so close goes from 1
    // to 2 while open stays at 1.
    tools.showEmotionBox({ currentTarget: button } as unknown as MouseEvent)
    expect(emotion.close).toHaveBeenCalledTimes(2)
    expect(emotion.open).toHaveBeenCalledTimes(1)
  })

  it('does nothing while the footer is locked, and the call tools say why', async () => {
    const { tools, emotion, screenshot, deps } = setup('全员禁言中')
    tools.showEmotionBox({ currentTarget: document.createElement('button') } as unknown as MouseEvent)
    tools.showScreenshot()
    tools.showRecordBox()
    await tools.showPrivateVideo('voice')
    expect([emotion.open, screenshot.open, deps.sendVoice].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([0, 0, 0])
    expect(tools.showRecord.value).toBe(false)
    expect(toast.warning).toHaveBeenCalledWith('全员禁言中')
    expect(bus.emit).not.toHaveBeenCalled()
  })

  it.each([
    [MESSAGE_TYPE.ACT_RT_VOICE, 'voice'],
    [MESSAGE_TYPE.ACT_RT_VIDEO, 'video'],
  ])('a call record of type %s starts a new %s call with the peer', async (type, mode) => {
    const { tools } = setup()
    // onCall returns nothing to await although the room lookup behind it is asynchronous, hence
    // the polling for the emit.
    tools.onCall(type)
    await vi.waitFor(() => expect(bus.emit).toHaveBeenCalled())
    expect(bus.emit).toHaveBeenCalledWith('openPrivateVideo', { mode, isHost: true, friend, chatRoomId: 'r7', calleeUid: '7' })
  })

  it('starts no call without a room and says so; other records call nobody', async () => {
    const { tools } = setup()
    // This runs while the room is still r7, so a call wrongly started by a text record would get a
    // room and show up in the final emit check.
    tools.onCall(MESSAGE_TYPE.TEXT)
    room.value = null
    await tools.showPrivateVideo('video')
    expect(toast.error).toHaveBeenCalledWith('无法获取会话 roomId，无法发起通话')
    expect(bus.emit).not.toHaveBeenCalled()
  })

  it('a voice take goes to the conversation it was recorded for; a locked one is only hidden', async () => {
    const { tools, deps, state, input } = setup()
    tools.showRecordBox()
    const recordedIn = state.conv
    const voice = { url: '/oss/1.wav', size: 44, duration: 3 }
    tools.onSendRecord(voice)
    expect(deps.sendVoice).toHaveBeenCalledWith(recordedIn, voice)
    expect(tools.showRecord.value).toBe(false)
    await nextTick()
    expect(input.focus).toHaveBeenCalled()
    tools.showRecordBox()
    // The lock arrives after the recorder was opened. The panel is hidden before the lock is
    // checked, so it closes while sendVoice stays at one call.
    state.lock = '你已被禁言'
    tools.onSendRecord(voice)
    expect(deps.sendVoice).toHaveBeenCalledTimes(1)
    expect(tools.showRecord.value).toBe(false)
  })

  it('a captured picture goes into the composer, or is sent at once when no composer can take it', () => {
    const file = new File(['x'], 'screenshot-20260101-000000.png', { type: 'image/png' })
    const open = setup()
    open.tools.onScreenshotCapture(file)
    expect(open.input.insertImageFile).toHaveBeenCalledWith(file)
    expect(open.deps.sendImage).not.toHaveBeenCalled()
    const bare = setup()
    ;(bare.deps as any).input = () => null
    const tools = useComposerTools(bare.deps)
    tools.onScreenshotCapture(file)
    expect(bare.deps.sendImage).toHaveBeenCalledWith(bare.state.conv, file)
  })

  it('closes every open tool when another conversation opens', async () => {
    const { tools, state, emotion, screenshot, recorder } = setup()
    // The recorder is only told to close while its panel is showing, so without this step its
    // count below would be 0; the popup and the screenshot are closed regardless.
    tools.showRecordBox()
    state.conv = { key: '1-9', type: 1, targetId: '9', roomId: 'r9' }
    // Vue runs the watcher asynchronously after the key changes from 1-7 to 1-9, so the counts are
    // only right after a tick.
    await nextTick()
    expect([emotion.close, screenshot.close, recorder.close].map((f) => f.mock.calls.length)).toEqual([1, 1, 1])
  })
})
