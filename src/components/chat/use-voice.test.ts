// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { useVoice } from './use-voice'

/**
 * Replaces the browser's Audio. play settles without sound and nothing here calls onended, so a
 * bubble leaves RUNNING only by being stopped.
 */
class FakeAudio {
  src = ''
  onended: (() => void) | null = null
  paused = true
  async play() {
    this.paused = false
  }
  pause() {
    this.paused = true
  }
}

/**
 * Mounts a component because useVoice registers an unmount hook and so has to run inside setup.
 * The key is a function, letting a test change it after mounting.
 */
function voiceBubble(key: () => string | number) {
  let voice!: ReturnType<typeof useVoice>
  const w = mount(
    defineComponent({
      setup() {
        voice = useVoice(key, () => 'http://files.example/v.wav')
        return () => h('div')
      },
    }),
  )
  return { w, voice }
}

afterEach(() => vi.unstubAllGlobals())

describe('voice bubbles', () => {
  it('one bubble plays at a time, also after a playing bubble got its server id', async () => {
    vi.stubGlobal('Audio', FakeAudio)
    let firstKey: string | number = 'local-1'
    const first = voiceBubble(() => firstKey)
    const second = voiceBubble(() => 'local-2')

    await first.voice.onPlayVoice()
    expect(first.voice.audioPlayState.value).toBe('RUNNING')

    // The server's id arrives while it plays.
    firstKey = '700000000000000001'
    // Starting the second bubble sends its key to the first, which compares it with its current
    // key, finds a difference and stops.
    await second.voice.onPlayVoice()
    await flushPromises()
    expect(second.voice.audioPlayState.value).toBe('RUNNING')
    expect(first.voice.audioPlayState.value).toBe('STOP')

    await first.voice.onPlayVoice()
    expect(first.voice.audioPlayState.value).toBe('RUNNING')
    expect(second.voice.audioPlayState.value).toBe('STOP')
    // Unmounting takes both listeners off the shared event bus.
    first.w.unmount()
    second.w.unmount()
  })
})
