// The session's loading steps in their order: own user, local database,
// friends then groups (both from the server), configuration and conversations
// side by side, the room registry, then the two badge counts.
import type { ChainStep } from './loadingChain'

export interface SessionOps {
  loadUser(): Promise<unknown>
  openDatabase(): Promise<unknown>
  loadFriends(): Promise<unknown>
  loadGroups(): Promise<unknown>
  loadConfig(): Promise<unknown>
  /** Shows the locally kept conversations before the server answers; never fails. */
  showStoredConversations(): Promise<unknown>
  loadConversations(): Promise<unknown>
  registerRooms(): void
  /** Never fail: a failed count is 0. */
  loadMomentNoticeCount(): Promise<unknown>
  loadFriendApplyCount(): Promise<unknown>
}

export const STEP_LABELS: Readonly<Record<string, string>> = {
  user: '个人信息',
  database: '本地数据',
  friends: '好友',
  groups: '群聊',
  config: '系统配置',
  storedConversations: '本地会话',
  conversations: '会话列表',
  rooms: '会话房间',
  counts: '未读提醒',
}

export function buildSessionSteps(ops: SessionOps): ChainStep[] {
  return [
    { name: 'user', run: ops.loadUser },
    { name: 'database', needs: ['user'], run: ops.openDatabase },
    // Forced server syncs, so room ids cached from another server never reach the registry.
    // The kept list paints while the server syncs below are still running; the
    // friends' answer (the largest) is asked for once the kept list is drawn,
    // so reading it never holds up that first paint.
    { name: 'storedConversations', needs: ['database'], run: ops.showStoredConversations },
    { name: 'friends', needs: ['database'], after: ['storedConversations'], run: ops.loadFriends },
    { name: 'groups', needs: ['database'], after: ['friends'], run: ops.loadGroups },
    { name: 'config', after: ['groups'], run: ops.loadConfig },
    { name: 'conversations', needs: ['database'], after: ['groups', 'storedConversations'], run: ops.loadConversations },
    { name: 'rooms', after: ['friends', 'groups', 'config', 'conversations'], run: async () => ops.registerRooms() },
    {
      name: 'counts',
      after: ['rooms'],
      run: () => Promise.all([ops.loadMomentNoticeCount(), ops.loadFriendApplyCount()]),
    },
  ]
}

/** The notice shown while steps keep failing; empty when all is well. */
export function failureNotice(failing: readonly string[]): string {
  if (!failing.length) return ''
  const parts = failing.map((n) => STEP_LABELS[n] ?? n)
  return `${parts.join('、')}加载失败，正在重试…`
}
