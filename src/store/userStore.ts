// The own user's record and the older call model's one-to-one call state.
import { defineStore } from 'pinia'
import { http } from '@/api/transport/http'
import { RTC_STATE } from '@/api/records/enums'

export type UserRecord = Record<string, unknown> & { id?: string }

export interface RtcInfo {
  friend: Record<string, unknown>
  mode: 'video' | 'voice'
  state: number
}

function initialRtcInfo(): RtcInfo {
  return { friend: {}, mode: 'video', state: RTC_STATE.FREE }
}

export const useUserStore = defineStore('userStore', {
  state: () => ({
    userInfo: {} as UserRecord,
    rtcInfo: initialRtcInfo(),
  }),
  actions: {
    /** Replaces the own user with the server's; a failure keeps the previous one. */
    async loadUser(): Promise<void> {
      const user = await http<UserRecord>({ url: '/user/self', method: 'get' })
      this.userInfo = user
    },
    setUserInfo(userInfo: UserRecord) {
      this.userInfo = userInfo
    },
    setRtcInfo(rtcInfo: RtcInfo) {
      this.rtcInfo = rtcInfo
    },
    setRtcState(state: number) {
      this.rtcInfo.state = state
    },
    clear() {
      this.userInfo = {}
      this.rtcInfo = initialRtcInfo()
    },
  },
})
