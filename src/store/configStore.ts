// The workspace's full-size flag and the system configuration (its `webrtc` part).
import { defineStore } from 'pinia'
import { http } from '@/api/transport/http'

export interface WebrtcConfig {
  iceServers?: { urls: string | string[]; username?: string; credential?: string }[]
}

export const useConfigStore = defineStore('configStore', {
  state: () => ({
    fullScreen: true,
    // Absent (not an empty record) after an answer without a `webrtc` member.
    webrtc: {} as WebrtcConfig | undefined,
  }),
  actions: {
    async loadConfig(): Promise<void> {
      const config = await http<Record<string, unknown> | null>({ url: '/system/config', method: 'get' })
      this.setConfig(config)
    },
    setConfig(config: Record<string, unknown> | null | undefined) {
      this.webrtc = (config?.webrtc ?? undefined) as WebrtcConfig | undefined
    },
    setFullScreen(fullScreen: boolean) {
      this.fullScreen = fullScreen
    },
  },
})
