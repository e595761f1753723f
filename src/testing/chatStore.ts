// A conversation store as a fresh login leaves it: an empty local database
// opened for the user, a new Pinia and the user's own id set.
import { createPinia, setActivePinia } from 'pinia'
import { getDB, initDB, resetDBForTests } from '@/db'
import { useChatStore } from '@/store/chatStore'
import { useUserStore } from '@/store/userStore'

export async function freshChatStore(me: string): Promise<ReturnType<typeof useChatStore>> {
  resetDBForTests()
  await initDB()
  await getDB().open(me)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: me })
  return useChatStore()
}
