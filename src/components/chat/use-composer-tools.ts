// The pane's tool bar besides writing: the emoticon popup, the voice
// recorder, the window screenshot and the one-to-one call buttons. Each tool
// does nothing while the footer is locked and closes when the conversation changes.
import { nextTick, ref, watch } from 'vue'
import { ElMessage } from 'element-plus'
import { eventBus } from '@/api/eventBus'
import { createLogger } from '@/utils/logger'
import { fixLeft, fixTop } from '@/utils/element'
import type { Conv } from './chatPort'
import type { ConversationRef } from './sendRequest'
import { callBackMode, NO_ROOM_FOR_CALL_TEXT, privateCallPayload, type CallMode } from './callEntry'
import { resolveRoomId } from './use-message-actions'
import type { VoiceResult } from './use-chat-record'

const log = createLogger('composerTools')

interface Composer {
  insertEmoji(code: string): void
  insertImageFile(file: File | Blob): void
  focus(): void
}

export interface ComposerToolDeps {
  conversation(): Conv
  lockText(): string
  friend(): unknown
  group(): { roomId?: unknown } | null | undefined
  input(): Composer | null
  emotion(): { open(p: { x: number; y: number }, focus?: boolean): void; close(): void; show?: boolean } | null
  recorder(): { close(): void } | null
  screenshot(): { open(): void; close(): void } | null
  sendVoice(conv: ConversationRef, voice: VoiceResult): unknown
  sendImage(conv: ConversationRef, file: File): void
  afterSend(): void
}

/** The horizontal centre and the top edge of an element, in page coordinates. */
function anchorOf(el: HTMLElement): { x: number; y: number } {
  return { x: fixLeft(el) + el.offsetWidth / 2, y: fixTop(el) }
}

export function useComposerTools(deps: ComposerToolDeps) {
  const showRecord = ref(false)
  // The conversation a take was started for: its send goes there even if another one opened meanwhile.
  let recordConv: Conv | null = null

  // The emoticon button: a press on it leaves the popup to the button's own click, which toggles it.
  let emotionButton: HTMLElement | null = null

  function showEmotionBox(e: MouseEvent) {
    if (deps.lockText()) return
    const box = deps.emotion()
    if (box?.show) return box.close()
    const el = (e.currentTarget ?? e.target) as HTMLElement | null
    emotionButton = el
    // A click without a pointer came from the keyboard: the focus then moves into the popup.
    if (el) box?.open(anchorOf(el), e.detail === 0)
  }
  function closeEmotionBox() {
    deps.emotion()?.close()
  }
  /**
   * Any press in the pane outside the popup closes it, tool buttons and panels
   * that keep their clicks to themselves included; the popup itself lies outside the pane.
   */
  function onPanePress(e: Event) {
    const target = e.target as Node | null
    if (emotionButton && target && emotionButton.contains(target)) return
    closeEmotionBox()
  }
  function onEmotion(code: string) {
    if (deps.lockText()) return
    deps.input()?.insertEmoji(code)
  }

  function showRecordBox() {
    if (deps.lockText()) return
    recordConv = deps.conversation()
    showRecord.value = true
  }
  function closeRecordBox() {
    showRecord.value = false
  }
  function onSendRecord(voice: VoiceResult) {
    const conv = recordConv ?? deps.conversation()
    showRecord.value = false
    if (deps.lockText()) return
    deps.sendVoice(conv, voice)
    deps.afterSend()
    void nextTick(() => deps.input()?.focus())
  }

  function showScreenshot() {
    if (deps.lockText()) return
    deps.screenshot()?.open()
  }
  function onScreenshotCapture(file: File) {
    if (!file) return
    const composer = deps.input()
    if (composer && !deps.lockText()) {
      composer.insertImageFile(file)
      void nextTick(() => composer.focus())
      return
    }
    deps.sendImage(deps.conversation(), file)
  }

  async function showPrivateVideo(mode: CallMode) {
    const lock = deps.lockText()
    if (lock) {
      ElMessage.warning(lock)
      return
    }
    const conv = deps.conversation()
    const roomId = await resolveRoomId(conv, deps.group())
    if (!roomId) {
      ElMessage.error(NO_ROOM_FOR_CALL_TEXT)
      return
    }
    eventBus.emit('openPrivateVideo', privateCallPayload(mode, deps.friend(), roomId, String(conv.targetId)))
  }
  function onCall(type: unknown) {
    const mode = callBackMode(type)
    if (mode) void showPrivateVideo(mode)
  }

  /** Every tool closes: Escape is theirs, a change of conversation is the pane's. */
  function closeAll() {
    closeEmotionBox()
    deps.screenshot()?.close()
    if (!showRecord.value) return
    const rec = deps.recorder()
    // The recorder refuses while its upload runs; that take still goes to the conversation it was made in.
    if (rec) rec.close()
    else showRecord.value = false
  }

  const stop = watch(
    () => deps.conversation()?.key,
    (now, before) => {
      if (now === before) return
      log.debug('conversation changed: tools close')
      closeAll()
    },
  )

  function dispose() {
    stop()
    closeAll()
  }

  return { showRecord, showEmotionBox, closeEmotionBox, onPanePress, onEmotion, showRecordBox, closeRecordBox, onSendRecord, showScreenshot, onScreenshotCapture, showPrivateVideo, onCall, closeAll, dispose }
}
