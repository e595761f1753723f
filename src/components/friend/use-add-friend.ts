// Logic of the add-friend dialog: users are found only by phone number or
// special number, and one who is neither oneself nor already a friend can be
// sent a request with a verification message.
import { ref, shallowRef } from 'vue'
import { sameId } from '@/api/records/idUtil'
import { APPLY_SENT, MAX_APPLY_LENGTH, defaultApplyText, type Rec } from './friendActions'

export type KeywordKind = 'empty' | 'phone' | 'special' | 'invalid'

/** 10 or 11 ASCII digits are a phone number; 1 to 11 ASCII letters or digits otherwise a special number. */
export function keywordKind(keyword: string): KeywordKind {
  if (!keyword) return 'empty'
  if (/^\d{10,11}$/.test(keyword)) return 'phone'
  if (/^[A-Za-z0-9]{1,11}$/.test(keyword)) return 'special'
  return 'invalid'
}

export const EMPTY_KEYWORD_TEXT = '请输入手机号或靓号ID'
export const BAD_KEYWORD_TEXT = '只能通过手机号或靓号ID添加好友'
export const NOT_FOUND_TEXT = '未找到用户'
export const EMPTY_MESSAGE_TEXT = '请填写验证信息'

/** The users in a search answer: a list, one record, or nothing; entries without an id are dropped. */
export function resultsOf(answer: unknown): Rec[] {
  const list = Array.isArray(answer) ? answer : answer && typeof answer === 'object' ? [answer] : []
  return list.filter((u): u is Rec => !!u && typeof u === 'object' && !Array.isArray(u) && (u as Rec).id !== undefined && (u as Rec).id !== null && (u as Rec).id !== '')
}

/** The search a result list answers: what was typed and how it was read. */
export interface AnsweredSearch {
  kind: 'phone' | 'special'
  keyword: string
}

/**
 * What identifies a found user to the searcher. The server gives no one
 * else's phone and the record's `userName` may be the internal id, so the
 * label comes from the search itself: "手机号:" and the typed number for a
 * phone search, "靓号ID:" and the special number when the user was found by
 * it. A short keyword that matched a phone (the user's special number is
 * another or none) is labelled as the phone it is.
 */
export function accountLabel(user: Rec, search: AnsweredSearch | null): string {
  if (!search || !search.keyword) return ''
  const special = user.idCard === undefined || user.idCard === null ? '' : String(user.idCard).trim()
  if (search.kind === 'special' && special && special.toLowerCase() === search.keyword.toLowerCase()) return `靓号ID:${special}`
  return `手机号:${search.keyword}`
}

export interface AddFriendDeps {
  http(req: { url: string; method: string; params?: Rec; data?: Rec }): Promise<unknown>
  isFriend(id: string): boolean
  ownId(): string
  ownNickName(): string
  toastWarning(text: string): void
  toastInfo(text: string): void
  toastSuccess(text: string): void
}

export function useAddFriend(deps: AddFriendDeps) {
  const searchText = ref('')
  const results = shallowRef<Rec[]>([])
  const answered = shallowRef<AnsweredSearch | null>(null)
  const searched = ref(false)
  const applyingUser = shallowRef<Rec | null>(null)
  const message = ref('')
  const sending = ref(false)
  let searchNo = 0

  const isSelf = (user: Rec): boolean => sameId(String(user.id), deps.ownId())
  /** Oneself and friends are listed, but cannot be sent a request. */
  const canApply = (user: Rec): boolean => !isSelf(user) && !deps.isFriend(String(user.id))

  function reset(): void {
    searchNo++
    searchText.value = ''
    results.value = []
    answered.value = null
    searched.value = false
    applyingUser.value = null
    message.value = ''
    sending.value = false
  }

  async function onSearch(): Promise<void> {
    const keyword = searchText.value.trim()
    searchText.value = keyword
    const kind = keywordKind(keyword)
    if (kind === 'empty' || kind === 'invalid') {
      searchNo++
      results.value = []
      answered.value = null
      searched.value = false
      deps.toastWarning(kind === 'empty' ? EMPTY_KEYWORD_TEXT : BAD_KEYWORD_TEXT)
      return
    }
    const mine = ++searchNo
    let found: Rec[] | null
    try {
      found = resultsOf(await deps.http({ url: '/user/findByName', method: 'get', params: { name: keyword } }))
    } catch {
      // the HTTP client has reported it
      found = null
    }
    // A newer search, a refused keyword or a closed dialog came first.
    if (mine !== searchNo) return
    searched.value = true
    results.value = found ?? []
    answered.value = { kind, keyword }
    if (found && found.length === 0) deps.toastInfo(NOT_FOUND_TEXT)
  }

  /** The account label of a listed user, from the search that found it. */
  const labelOf = (user: Rec): string => accountLabel(user, answered.value)

  function choose(user: Rec): void {
    if (!canApply(user)) return
    applyingUser.value = user
    message.value = defaultApplyText(deps.ownNickName())
  }

  function back(): void {
    applyingUser.value = null
    message.value = ''
    sending.value = false
  }

  async function submitApply(): Promise<void> {
    const user = applyingUser.value
    if (!user || sending.value) return
    const msg = message.value.trim().slice(0, MAX_APPLY_LENGTH)
    if (!msg) {
      deps.toastWarning(EMPTY_MESSAGE_TEXT)
      return
    }
    if (!canApply(user)) return
    sending.value = true
    try {
      await deps.http({ url: '/friend/add', method: 'post', data: { friendId: String(user.id), msg } })
    } catch {
      // the HTTP client has shown its error; the message stays for another try
      if (applyingUser.value === user) sending.value = false
      return
    }
    if (applyingUser.value !== user) return
    deps.toastSuccess(APPLY_SENT)
    back()
  }

  return { searchText, results, searched, labelOf, applyingUser, message, sending, canApply, isSelf, reset, onSearch, choose, back, submitApply }
}
