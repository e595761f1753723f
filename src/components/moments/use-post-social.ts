// Likes, comments with replies, and the interaction notices of the moments
// page. One comment box is open on the whole page at a time.
import { nextTick, reactive } from 'vue'
import { sameId } from '@/api/records/idUtil'
import { CIRCLE_LIST_PAGE_SIZE, type AddCommentData, type CircleCommentRecord, type CircleNoticeRecord, type CirclePage, type PageOptions } from '@/api/services/circleApi'
import { likeAfter, unreadCountOf } from './feedRules'
import type { FeedPost } from './use-moments-feed'

export interface SocialDeps {
  toggleLike(postId: string): Promise<{ liked?: unknown; likeCount?: unknown } | null>
  fetchComments(postId: string, o: PageOptions): Promise<CirclePage<CircleCommentRecord> | null>
  addComment(data: AddCommentData): Promise<CircleCommentRecord | null>
  deleteComment(commentId: string): Promise<unknown>
  fetchUnread(): Promise<unknown>
  fetchNotices(o: PageOptions): Promise<CirclePage<CircleNoticeRecord> | null>
  readNotices(): Promise<unknown>
  confirm(text: string, title: string): Promise<unknown>
  toastSuccess(text: string): void
  toastWarning(text: string): void
  focusInput(): void
  /** Routes to the all-posts view with the post highlighted. */
  openPost(postId: string): void
}

/**
 * One reactive state serves the whole page, while likes, comments and their counts are written
 * straight onto the post objects passed in, so callers must hand over the post they render and not
 * a copy.
 */
export function createSocial(deps: SocialDeps) {
  const state = reactive({
    commentingId: null as string | null,
    replyTo: null as CircleCommentRecord | null,
    commentText: '',
    replying: false,
    showNoticeDialog: false,
    notices: [] as CircleNoticeRecord[],
    noticeCount: 0,
  })

  // Nothing changes until the server has answered: likeAfter then works from the count the post
  // holds at that moment and the answer, so a failed call needs no rollback.
  async function onLike(post: FeedPost) {
    try {
      const answer = await deps.toggleLike(String(post.postId))
      const next = likeAfter(post.likeCount, answer)
      post.liked = next.liked
      post.likeCount = next.likeCount
    } catch {
      // The like stays as it was.
    }
  }

  // Loads one page of comments and sets commentsLoaded only on success. Failures are swallowed
  // here, so callers may await it or let it run without catching anything.
  async function ensureComments(post: FeedPost) {
    if (post.commentsLoaded) return
    try {
      const answer = await deps.fetchComments(String(post.postId), { pageSize: CIRCLE_LIST_PAGE_SIZE })
      // An answer without an items array becomes an empty list and still counts as loaded.
      post.comments = (Array.isArray(answer?.items) ? answer!.items! : []) as Record<string, unknown>[]
      post.commentsLoaded = true
    } catch {
      // Tried again the next time the box opens.
    }
  }

  function openBox(post: FeedPost, replyTo: CircleCommentRecord | null) {
    state.commentingId = String(post.postId)
    state.replyTo = replyTo
    state.commentText = ''
    void ensureComments(post)
    // Focus waits for the DOM update, since the input may only be drawn once commentingId has
    // changed.
    void nextTick(() => deps.focusInput())
  }

  function closeBox() {
    state.commentingId = null
    state.replyTo = null
    state.commentText = ''
  }

  function toggleComment(post: FeedPost) {
    // With a reply target set, the same post's toggle does not close the box but turns it into a
    // plain comment with empty text.
    if (sameId(state.commentingId, post.postId) && !state.replyTo) return closeBox()
    openBox(post, null)
  }

  const startReplyTo = (post: FeedPost, comment: CircleCommentRecord) => openBox(post, comment)

  async function submitComment(post: FeedPost) {
    if (state.replying) return
    const content = state.commentText.trim()
    if (!content) return deps.toastWarning('请输入评论内容')
    state.replying = true
    try {
      const target = state.replyTo
      // A plain comment sends null for both parentId and replyToUid; a reply takes both from the
      // targeted comment.
      const created = await deps.addComment({ postId: String(post.postId), content, parentId: target?.commentId ?? null, replyToUid: target?.uid ?? null })
      if (!post.commentsLoaded) await ensureComments(post)
      if (created && created.commentId) {
        // The list may have been fetched just above, after the comment was stored, and so already
        // contain it; the id check keeps it from showing twice.
        if (!(post.comments ?? []).some((c) => sameId(c.commentId as string, created.commentId))) post.comments = [...(post.comments ?? []), created]
      } else {
        // Without a returned id there is nothing to append, so clearing the flag makes
        // ensureComments fetch again instead of returning at once.
        post.commentsLoaded = false
        await ensureComments(post)
      }
      // A missing or unreadable count starts from 0, so the first comment gives 1.
      post.commentCount = (Number(post.commentCount) || 0) + 1
      state.commentText = ''
      state.replyTo = null
      deps.toastSuccess('已发送')
    } catch {
      // The text and the reply target stay in the box.
    } finally {
      state.replying = false
    }
  }

  async function onDeleteReply(post: FeedPost, comment: CircleCommentRecord) {
    try {
      await deps.confirm('删除这条评论？', '提示')
    } catch {
      // A rejected confirm means the user declined, and nothing is deleted.
      return
    }
    try {
      await deps.deleteComment(String(comment.commentId))
    } catch {
      return
    }
    post.comments = (post.comments ?? []).filter((c) => !sameId(c.commentId as string, comment.commentId))
    // A missing count is taken as 1 and ends at 0; 3 becomes 2, and the floor below keeps 0 from
    // turning into -1.
    const old = post.commentCount === undefined || post.commentCount === null || post.commentCount === '' ? 1 : Number(post.commentCount) || 0
    post.commentCount = Math.max(0, old - 1)
    deps.toastSuccess('已删除')
  }

  async function loadNoticeCount() {
    try {
      state.noticeCount = unreadCountOf(await deps.fetchUnread())
    } catch {
      // The count stays.
    }
  }

  // The list is fetched before the notices are marked read; if fetching fails, the early return
  // leaves both the server's read state and the shown count untouched.
  async function loadNotices() {
    try {
      const answer = await deps.fetchNotices({ pageSize: CIRCLE_LIST_PAGE_SIZE })
      state.notices = Array.isArray(answer?.items) ? answer!.items! : []
    } catch {
      return
    }
    try {
      await deps.readNotices()
    } catch {
      // Counted as read all the same.
    }
    state.noticeCount = 0
  }

  function openNoticeDialog() {
    state.showNoticeDialog = true
    void loadNotices()
  }

  function openNotice(notice: CircleNoticeRecord) {
    // A notice without a post has nowhere to lead, so the dialog stays open.
    if (!notice.postId) return
    state.showNoticeDialog = false
    deps.openPost(String(notice.postId))
  }

  return { state, onLike, ensureComments, toggleComment, startReplyTo, submitComment, onDeleteReply, loadNoticeCount, loadNotices, openNoticeDialog, openNotice, closeBox }
}

export type Social = ReturnType<typeof createSocial>
