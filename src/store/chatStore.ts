// The conversation list, open conversation and unread counts. This frame holds only an empty state and `clear()`;
// the feature work fills it in.
import { defineStore } from 'pinia'

export const useChatStore = defineStore('chatStore', {
  state: () => ({
    items: [] as Record<string, unknown>[],
  }),
  actions: {
    clear() {
      this.items = []
    },
  },
})
