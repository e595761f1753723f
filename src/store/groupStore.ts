// The group list. This frame holds only an empty state and `clear()`;
// the feature work fills it in.
import { defineStore } from 'pinia'

export const useGroupStore = defineStore('groupStore', {
  state: () => ({
    items: [] as Record<string, unknown>[],
  }),
  actions: {
    clear() {
      this.items = []
    },
  },
})
