// Each conversation keeps what was typed into it and not sent: the pane takes
// the composer's content into the conversation it was typed for when another
// one opens, and puts that conversation's own draft back in its place, so a
// draft is never sent to another chat and nothing typed is lost.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import { createDraftShelf, type ComposerDraft } from './composerDraft'
import type { Conv } from './chatPort'

export interface DraftComposer {
  getDraft(): ComposerDraft
  setDraft(draft: ComposerDraft): void
}

const shelf = createDraftShelf()

export function useChatDraft(conversation: () => Conv, composer: Ref<DraftComposer | null>) {
  let shown: Conv | null = null

  function keep(conv: Conv | null) {
    const c = composer.value
    if (!conv || !c) return
    conv.draftText = shelf.keep(conv.key, c.getDraft())
  }

  function restore(conv: Conv) {
    composer.value?.setDraft(shelf.take(conv.key, conv.draftText))
    shown = conv
  }

  /** After a send: the conversation the parts came from keeps no draft of them. */
  function forget(conv: Conv) {
    shelf.drop(conv.key)
    conv.draftText = ''
  }

  watch(conversation, (next) => {
    if (shown && shown.key === next.key) {
      shown = next
      return
    }
    keep(shown)
    restore(next)
  })

  onMounted(() => restore(conversation()))
  onBeforeUnmount(() => keep(shown))

  return { forget, keep: () => keep(shown) }
}
