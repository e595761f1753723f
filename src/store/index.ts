// The page's one store root and the five stores, created in a fixed order at
// the root view's first render.
import { createPinia } from 'pinia'
import { useChatStore } from './chatStore'
import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'
import { useUserStore } from './userStore'
import { useConfigStore } from './configStore'

export const pinia = createPinia()

export { useChatStore, useFriendStore, useGroupStore, useUserStore, useConfigStore }

export interface Stores {
  chatStore: ReturnType<typeof useChatStore>
  friendStore: ReturnType<typeof useFriendStore>
  groupStore: ReturnType<typeof useGroupStore>
  userStore: ReturnType<typeof useUserStore>
  configStore: ReturnType<typeof useConfigStore>
}

/** Creates (or returns) the five stores, in the order the client relies on. */
export function createStores(): Stores {
  const chatStore = useChatStore(pinia)
  const friendStore = useFriendStore(pinia)
  const groupStore = useGroupStore(pinia)
  const userStore = useUserStore(pinia)
  const configStore = useConfigStore(pinia)
  return { chatStore, friendStore, groupStore, userStore, configStore }
}
