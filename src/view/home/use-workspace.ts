// Wires the workspace's plain modules to the stores, the HTTP client, the
// live connection, the event bus and the desktop bridge, for the lifetime of
// the workspace screen.
import { computed, onBeforeUnmount, ref, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { ElMessageBox } from 'element-plus'
import { http } from '@/api/transport/http'
import { eventBus, type BusHandler } from '@/api/eventBus'
import { wssocket, resolveWsUrl } from '@/api/transport/wsApi'
import { getSessionToken, clearLoginSession } from '@/api/session/auth'
import { clearSessionAndRedirect, goToLoginPage, isAuthError } from '@/api/session/authError'
import { apiRequest } from '@/api/legacy/routeAdapter'
import { endServerSession } from '@/api/services/sessionApi'
import { toTessalMessage, toTessalUser, toWsRecallMessage } from '@/api/records/adapters'
import { toTessalConversation } from '@/api/records/adapters/contacts'
import { fetchContactsUntilRooms } from '@/api/services/contactApi'
import { fetchFriendApplyUnread } from '@/api/services/friendApi'
import { fetchCircleNoticeUnread } from '@/api/services/circleApi'
import { clearRooms, ensureRoomRegistered, getRoomInfo, isGroupPayload, registerRoom, registerRoomsFromStores } from '@/api/records/roomRegistry'
import { isGroupJoinNotice, previewContent, formatBadgeCount } from '@/api/records/msgUtil'
import { toPublicUrl } from '@/api/services/ossUtil'
import { ui } from '@/api/session/uiPort'
import { persistent } from '@/api/session/webStorage'
import { closeUserDatabase, openUserDatabase } from '@/db'
import { useChatStore, useConfigStore, useFriendStore, useGroupStore, useUserStore } from '@/store'
import { createCallWindows } from '@/components/rtc/callWindows'
import { setTitleTip } from '@/utils/element'
import { createLogger } from '@/utils/logger'
import tipSoundUrl from '@/assets/sounds/tip.wav'
import { createDesktopBridge } from './desktopBridge'
import { createLiveDispatch } from './liveDispatch'
import type { FriendLike, GroupLike } from './livePorts'
import { createFriendNotices } from './friendNotices'
import { FRAME } from '@protocol/frames'
import { createLoadingChain } from './loadingChain'
import { createRoomResolver } from './roomResolver'
import { createGroupNoticeHandler } from './groupNotices'
import { chatPort, contactsPort, listOf, settle } from './storePorts'
import {
  buildDesktopUnreadInfo,
  countOf,
  createAlerter,
  groupNoticeParts,
  momentNoticeCountOf,
  privateNoticeParts,
  shouldAlert,
  titleTipFor,
  unreadTotal,
} from './unreadAlerts'
import type { MessageRecord } from '@/api/records/records'
import { buildSessionSteps, failureNotice } from './use-loading-chain'

const log = createLogger('workspace')

/**
 * The loading chain needs no route, but a desktop click does: openConversationFromDesktop compares
 * the current path with this one and pushes it only from another page.
 */
export const CHAT_ROUTE = '/home/chat'

/** The singletons the workspace's events open: the user card and the image viewer. */
export interface ShellSingletons {
  openUserInfo(user: unknown, pos: unknown): void
  closeUserInfo(): void
  openFullImage(payload: unknown): void
}

/**
 * A refusal can sit in three places: the HTTP status, the error itself, or the body of the
 * response. A null error, or one without a response such as a network failure, leaves response
 * undefined, and isAuthError then decides from the error alone.
 */
function isAuthFailure(e: unknown): boolean {
  const response = (e as { response?: { status?: number; data?: unknown } } | null)?.response
  return response?.status === 401 || isAuthError(e) || isAuthError(response?.data)
}

/** Where a failed offline pull's cursor is kept for the user until a pull succeeds. */
export const OFFLINE_HOLD_KEY_PREFIX = 'im_offline_hold_'

/**
 * The owner is asked on each read and write instead of once here, because the user's id is known
 * only after the first loading step. With no user, reads give null and writes are dropped.
 */
function offlineHoldFor(owner: () => string | null): { read(): string | null; write(cursor: string | null): void } {
  return {
    read() {
      const uid = owner()
      const v = uid ? persistent.get(`${OFFLINE_HOLD_KEY_PREFIX}${uid}`) : null
      // Stored text is accepted only when it is all digits: '120' comes back as it is, while '12a'
      // or an empty string counts as no cursor. The cursor stays a string, so a long id loses no
      // digits.
      return v && /^\d+$/.test(v) ? v : null
    },
    write(cursor) {
      const uid = owner()
      if (!uid) return
      // A null cursor removes the entry, so the next read finds nothing held.
      if (cursor === null) persistent.remove(`${OFFLINE_HOLD_KEY_PREFIX}${uid}`)
      else persistent.set(`${OFFLINE_HOLD_KEY_PREFIX}${uid}`, cursor)
    },
  }
}

/**
 * A sound can fail in two ways, and both end as a debug line: the player cannot be built, which
 * throws here, or play() rejects later, as browsers do before the user has touched the page. The
 * alert that asked for the sound goes on either way.
 */
function playTipSound(): void {
  try {
    // A new player each time: a tip still sounding is not cut off.
    const audio = new Audio(tipSoundUrl)
    void audio.play().catch((e: unknown) => log.debug('tip sound not played', e))
  } catch (e) {
    log.debug('tip sound not available', e)
  }
}

/**
 * Has to run inside a component's setup, since it uses the router and onBeforeUnmount. Calling it
 * already subscribes to the bus and starts the loading chain; teardown undoes that, either at
 * logout or when the screen is unmounted.
 */
export function useWorkspace(singletons: ShellSingletons) {
  const chatStore = useChatStore()
  const friendStore = useFriendStore()
  const groupStore = useGroupStore()
  const userStore = useUserStore()
  const configStore = useConfigStore()
  const router = useRouter()
  const route = useRoute()
  const bridge = createDesktopBridge()
  const callWindows = createCallWindows()

  const showSettingDialog = ref(false)
  const momentNoticeCount = ref(0)
  const friendApplyUnread = ref(0)
  const loadNotice = ref('')
  const chat = chatPort(chatStore)
  const contacts = contactsPort(friendStore, groupStore)
  const chatState = chatStore as unknown as {
    conversations?: unknown[]
    activeConversation?: { key?: unknown } | null
    listRevision?: unknown
  }

  const mine = computed(() => userStore.userInfo)
  const unreadCount = computed(() => {
    // Reading the revision makes it a dependency, so a change of that number recounts the total
    // even if the reads inside unreadTotal noticed no change.
    void chatState.listRevision
    return unreadTotal(chatState.conversations as never, chatState.activeConversation?.key)
  })
  const unreadBadge = computed(() => formatBadgeCount(unreadCount.value))
  const friendApplyBadge = computed(() => formatBadgeCount(friendApplyUnread.value))
  const momentNoticeBadge = computed(() => formatBadgeCount(momentNoticeCount.value))

  const alerter = createAlerter({
    notify: (info) => bridge.notifyUnread(info),
    playSound: playTipSound,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  })
  const noticeDeps = { previewContent: previewContent as (m: unknown) => string, toPublicUrl }

  // Whether to alert is decided first, from the message, the friend's do-not-disturb flag and
  // whether the chat store is loading at this moment. Only then are name and avatar worked out and
  // handed to the alerter, with the conversation key for a later click.
  function alertPrivate(friend: FriendLike, message: MessageRecord, key: string): void {
    if (!shouldAlert(message, { isDnd: friend.isDnd, isGroup: false, loading: chat.loading })) return
    const parts = privateNoticeParts(friend, message)
    alerter.playAudioTip(buildDesktopUnreadInfo(message, parts.chatName, false, { avatar: parts.avatar, convKey: key }, noticeDeps))
  }

  // Takes the same path as alertPrivate, with two differences: the group flag goes into both the
  // decision and the notice, and the parts may need the friend list, so a lookup is passed along.
  function alertGroup(group: GroupLike, message: MessageRecord, key: string): void {
    if (!shouldAlert(message, { isDnd: group.isDnd, isGroup: true, loading: chat.loading })) return
    const parts = groupNoticeParts(group as never, message, (id) => contacts.findFriend(id))
    alerter.playAudioTip(buildDesktopUnreadInfo(message, parts.chatName, true, { avatar: parts.avatar, convKey: key }, noticeDeps))
  }

  const rooms = createRoomResolver({
    findKnown: (roomId) =>
      ensureRoomRegistered(roomId, { friends: listOf(friendStore, 'friends') }, { groups: listOf(groupStore, 'groups') }),
    // Adapting the entries is done for its side effect on the registry, and the adapted values are
    // dropped. The answer is then read back from the registry, and is null when the server's list
    // did not hold the room.
    lookupOnServer: async (roomId) => {
      const entries = await fetchContactsUntilRooms([roomId])
      for (const entry of entries) toTessalConversation(entry) // registers each room it reads
      return getRoomInfo(roomId) ?? null
    },
  })

  // The first check of an outage goes through the user store. Later ones ask the server directly,
  // put the adapted user in the store themselves and return the raw answer.
  async function checkUser(quiet: boolean): Promise<unknown> {
    if (!quiet) return userStore.loadUser()
    // Later checks of one outage stay quiet: one error toast per outage is enough.
    try {
      const user = await apiRequest({ url: '/app/user/userInfo', method: 'get' }, { skipAuthRedirect: true })
      userStore.setUserInfo(toTessalUser(user) as never)
      return user
    } catch (e) {
      // Only a refused login ends the session here; a dropped network must not log the user out.
      // The error is thrown again in both cases, so the caller knows the check failed.
      if (isAuthFailure(e)) clearSessionAndRedirect()
      throw e
    }
  }

  const groupNotices = createGroupNoticeHandler({
    // A missing id becomes null, because String(undefined) would give the text 'undefined' and
    // pass for a real id.
    ownId: () => (userStore.userInfo.id ? String(userStore.userInfo.id) : null),
    refreshGroup: (id, notice) => groupStore.reloadGroupOnNotice(id, notice),
    // The group goes first and its conversation second, under the key '2-' plus the group id:
    // group 15 removes '2-15'. If removing the group fails, the conversation stays too.
    dropGroup: async (id) => {
      await groupStore.removeGroup(id)
      await chatStore.remove(`2-${id}`)
    },
    warn: (text, e) => log.warn(text, e),
  })

  // Own id, nickname, socket address and token are passed as functions and read at the time of
  // use. The dispatcher is built before the user is loaded, so plain values taken here would still
  // be the empty ones.
  const dispatch = createLiveDispatch({
    chat,
    contacts,
    socket: wssocket,
    rooms,
    registerRoom: (roomId, type, targetId) => registerRoom(roomId, type, targetId),
    isGroupPayload,
    toTessalMessage: (data, own, room) => toTessalMessage(data, own, room),
    toWsRecallMessage: (data, own) => toWsRecallMessage(data, own),
    isGroupJoinNotice: (m) => isGroupJoinNotice(m as never),
    groupNotice: (groupId, m) => groupNotices.handle(groupId, m),
    ownId: () => (userStore.userInfo.id ? String(userStore.userInfo.id) : null),
    ownNickName: () => String(userStore.userInfo.nickName ?? ''),
    wsUrl: () => resolveWsUrl(),
    token: () => getSessionToken(),
    checkUser,
    // The redirect is skipped here and on the offline pull, which leaves the choice to the
    // dispatcher: it can judge the error with isAuthFailure and end the session with a message.
    checkToken: () => http({ url: '/user/self', method: 'get', skipAuthRedirect: true }),
    isAuthFailure,
    endSession: (message) => clearSessionAndRedirect({ message }),
    fetchOffline: (minId) =>
      http({ url: `/message/private/loadOfflineMessage?minId=${encodeURIComponent(minId)}`, method: 'get', skipAuthRedirect: true }),
    offlineHold: offlineHoldFor(() => (userStore.userInfo.id ? String(userStore.userInfo.id) : null)),
    warn: (text) => ui().toastWarning(text, 3000),
    emitNewMessage: (m) => eventBus.emit('newMessage', m),
    emitGroupCallChanged: (roomId) => eventBus.emit('groupCallChanged', roomId),
    alertPrivate,
    alertGroup,
    callWindows,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    log,
  })

  // Reads both lists as they are at the time of the call. It runs as a loading step and again when
  // friends or groups recover, and the friend notices get it as well.
  function registerRooms(): void {
    registerRoomsFromStores(listOf(friendStore, 'friends'), listOf(groupStore, 'groups'))
  }

  const friendNotices = createFriendNotices({
    fetchApplyUnread: () => fetchFriendApplyUnread(),
    // The count goes out on the bus instead of straight into the ref. The listener below picks it
    // up, so a count from a notice and one sent by another screen reach the badge the same way.
    publishApplyUnread: (n) => eventBus.emit('friendApplyUnread', n),
    syncFriends: () => settle(() => friendStore.loadFriend({ forceSync: true })).then(() => undefined),
    registerRooms,
    removeFriend: (id) => settle(() => friendStore.removeFriend(id)).then(() => undefined),
    applyChanged: () => friendStore.noteApplyChange(),
    log,
  })

  let liveStarted = false
  // Runs once the chain reports that it has settled. The flag keeps a repeated report from pulling
  // the offline messages and starting the dispatcher a second time.
  function startLive(): void {
    if (liveStarted) return
    liveStarted = true
    // The pull is not awaited, so a slow answer does not delay the connection. The three socket
    // handlers are set before dispatch.start(), or events of the opening connection could find no
    // receiver.
    void dispatch.pullOfflineMessage()
    wssocket.onConnect(() => dispatch.onOpen())
    wssocket.onMessage((type, data) => {
      // Friend notices have their own handler and skip the dispatcher; every other frame type goes
      // to it.
      if (type === FRAME.FRIEND_NOTICE) void friendNotices.onNotice(data)
      else dispatch.onMessage(type, data)
    })
    wssocket.onClose((ev) => dispatch.onClose(ev))
    dispatch.start()
  }

  const chain = createLoadingChain(
    buildSessionSteps({
      loadUser: () => userStore.loadUser(),
      // The id is read when the step runs, not when the list is built. The step needs 'user' to
      // have succeeded, so by then the store holds the id that picks the database.
      openDatabase: () => openUserDatabase(userStore.userInfo.id as string),
      loadFriends: () => settle(() => friendStore.loadFriend({ forceSync: true })),
      loadGroups: () => settle(() => groupStore.loadGroup({ forceSync: true })),
      loadConfig: () => configStore.loadConfig(),
      showStoredConversations: () => settle(() => chatStore.showStoredConversations()),
      loadConversations: () => settle(() => chatStore.loadConversations()),
      registerRooms,
      // Both counts catch their own errors and fall back to 0, as SessionOps asks. A failed badge
      // count therefore neither shows the loading notice nor causes a retry.
      loadMomentNoticeCount: async () => {
        try {
          momentNoticeCount.value = momentNoticeCountOf(await fetchCircleNoticeUnread())
        } catch {
          momentNoticeCount.value = 0
        }
      },
      loadFriendApplyCount: async () => {
        try {
          friendApplyUnread.value = countOf(await fetchFriendApplyUnread())
        } catch {
          friendApplyUnread.value = 0
        }
      },
    }),
    {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      onSettled: startLive,
      onFailuresChanged: (failing) => {
        loadNotice.value = failureNotice(failing)
      },
      onStepFailed: (name, e) => log.warn('初始化失败', name, e),
      // The rooms step may have run while friends or groups were still failing, so a late success
      // registers the rooms again. Conversations that recover after the live start get another
      // offline pull; before that, startLive makes the pull itself.
      onRecovered: (name) => {
        if (name === 'friends' || name === 'groups') registerRooms()
        if (name === 'conversations' && liveStarted) void dispatch.pullOfflineMessage()
      },
    },
  )

  // ---- event bus ----
  const listeners: [string, BusHandler][] = [
    ['openPrivateVideo', (info) => callWindows.RtcPrivateVideo.open(info)],
    ['openGroupVideo', (info) => callWindows.RtcGroupVideo.open(info)],
    ['openUserInfo', (user, pos) => singletons.openUserInfo(user, pos)],
    ['openFullImage', (payload) => singletons.openFullImage(payload)],
    ['friendApplyUnread', (n) => (friendApplyUnread.value = countOf(n))],
    ['callRecordMessage', (info) => void dispatch.showCallRecordMessage(info)],
  ]
  // The same array is walked again in teardown, because off() has to get the very function that
  // on() got.
  for (const [name, handler] of listeners) eventBus.on(name, handler)

  // Runs at once as well as on changes: a total that starts at 0 and stays there would otherwise
  // leave the title and desktop badge untouched.
  watch(
    unreadCount,
    (total) => {
      setTitleTip(titleTipFor(total))
      bridge.setUnreadBadge(total)
    },
    { immediate: true },
  )

  // Comes after the listeners and the unread watcher, so both are in place before the first step
  // can change anything.
  chain.start()

  // The payload crosses from the desktop shell, so its shape is checked first: { convKey: '1-9' }
  // opens that conversation, while null, {} or an empty key does nothing. The page switches
  // without waiting for the conversation, and a failure to open it is only logged.
  function openConversationFromDesktop(payload: unknown): void {
    const key = payload !== null && typeof payload === 'object' ? (payload as { convKey?: unknown }).convKey : undefined
    if (typeof key !== 'string' || !key) return
    void settle(() => chatStore.setActive(key)).catch((e: unknown) => log.warn('open conversation failed', e))
    if (route.path !== CHAT_ROUTE) void router.push(CHAT_ROUTE)
  }
  const unsubscribeDesktop = bridge.onOpenConversation(openConversationFromDesktop)

  let ended = false
  // Logout calls this directly and the unmount that follows calls it again; the flag turns the
  // second call into a no-op. The chain stops before the dispatcher is disposed, because the
  // chain's callbacks call into the dispatcher.
  function teardown(): void {
    if (ended) return
    ended = true
    unsubscribeDesktop()
    chain.stop()
    dispatch.dispose()
    callWindows.dispose()
    alerter.dispose()
    for (const [name, handler] of listeners) eventBus.off(name, handler)
  }
  onBeforeUnmount(teardown)

  // Each store is cleared in its own try, so one that throws does not keep the others filled.
  // There is no await between here and clearRooms(), so no socket event can slip in and refill a
  // store already cleared.
  async function logoutNow(): Promise<void> {
    for (const store of [friendStore, groupStore, chatStore, userStore]) {
      try {
        ;(store as unknown as { clear(): void }).clear()
      } catch (e) {
        log.warn('clearing a store failed', e)
      }
    }
    teardown()
    clearRooms()
    // The server forgets the token before the page does, while it can still be sent.
    await endServerSession()
    // A failure here or on closing the database is logged and passed over, so the user still
    // reaches the login page.
    try {
      await clearLoginSession(true)
    } catch (e) {
      log.warn('clearing the session failed', e)
    }
    // Set directly, without relying on the unread watcher, so the old user's count does not stay
    // in the title or on the desktop.
    setTitleTip('')
    bridge.setUnreadBadge(0)
    try {
      await closeUserDatabase()
    } catch (e) {
      log.warn('close local db failed', e)
    }
    goToLoginPage()
  }

  // The message box rejects on cancel and on close, so landing in the catch means the user stays
  // logged in.
  async function onClickExit(): Promise<void> {
    try {
      await ElMessageBox.confirm('确定要退出当前账号吗？', '退出登录', {
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        type: 'warning',
      })
    } catch {
      return
    }
    await logoutNow()
  }

  return {
    mine,
    configStore,
    showSettingDialog,
    momentNoticeCount,
    friendApplyUnread,
    unreadCount,
    unreadBadge,
    friendApplyBadge,
    momentNoticeBadge,
    loadNotice,
    callWindows,
    dispatch,
    showSetting: () => (showSettingDialog.value = true),
    closeSetting: () => (showSettingDialog.value = false),
    onSwtichFullScreen: () => configStore.setFullScreen(!configStore.fullScreen),
    onClickExit,
    onExit: logoutNow,
    closeUserInfo: () => singletons.closeUserInfo(),
    logoutNow,
    openConversationFromDesktop,
  }
}
