// The friend list. This frame holds only an empty state and `clear()`;
// the feature work fills it in.
import { defineStore } from 'pinia'

export const useFriendStore = defineStore('friendStore', {
  state: () => ({
    items: [] as Record<string, unknown>[],
  }),
  actions: {
    clear() {
      this.items = []
    },
  },
})
