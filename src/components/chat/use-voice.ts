// One voice bubble's playback; at most one bubble plays at a time.
import { onBeforeUnmount, ref } from 'vue'
import { eventBus } from '@/api/eventBus'

/** `key` names this bubble among playing voices; it is read at each play and each stop request. */
export function useVoice(key: () => string | number, url: () => string) {
  const audioPlayState = ref<'STOP' | 'RUNNING'>('STOP')
  const voiceHeard = ref(false)
  let player: HTMLAudioElement | null = null

  function stop() {
    player?.pause()
    audioPlayState.value = 'STOP'
  }

  const onStopVoice = (other: unknown) => {
    if (other !== key() && audioPlayState.value === 'RUNNING') stop()
  }
  eventBus.on('stopVoice', onStopVoice)

  async function onPlayVoice() {
    const src = url()
    if (!src) return
    if (!player) {
      player = new Audio()
      player.onended = () => (audioPlayState.value = 'STOP')
    }
    if (audioPlayState.value === 'RUNNING') {
      stop()
      return
    }
    voiceHeard.value = true
    eventBus.emit('stopVoice', key())
    player.src = src
    try {
      await player.play()
      audioPlayState.value = 'RUNNING'
    } catch {
      audioPlayState.value = 'STOP'
    }
  }

  onBeforeUnmount(() => {
    eventBus.off('stopVoice', onStopVoice)
    player?.pause()
    player = null
  })

  return { audioPlayState, voiceHeard, onPlayVoice }
}
