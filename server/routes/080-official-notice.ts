/*
 * Serves official notices to the signed-in user: a page of them, a single one, a read mark and the
 * unread count. Every query carries the caller's id, and the read route looks the notice up first,
 * so a mark is written only for one that noticeById returns for that user.
 */
import type { FastifyPluginAsync } from 'fastify'
import { fail, ok } from '../lib/envelope.js'
import { pageNumOf, pageSizeOf, recOf, requireId } from '../lib/request.js'
import { markNoticeRead, noticeById, noticePage, unreadNoticeCount } from '../lib/officialNotices.js'

// The official account's notices: pages, one notice, read marks.

export const NOTICE_GONE = '公告不存在'
const MAX_PAGE = 50

const officialNotice: FastifyPluginAsync = async (app) => {
  app.get('/app/chat/public/officialNotice/page', async (req) => {
    const q = recOf(req.query)
    const pageNum = pageNumOf(q.pageNum)
    const size = pageSizeOf(q.pageSize, 20, MAX_PAGE)
    // Pages count from 1: pageNum 3 with size 20 skips 40 notices.
    return ok(noticePage(app.db, req.userId, (pageNum - 1) * size, size))
  })

  app.get('/app/chat/public/officialNotice/detail', async (req) => {
    const id = requireId(recOf(req.query).id)
    const notice = noticeById(app.db, req.userId, id)
    return notice ? ok(notice) : fail(400, NOTICE_GONE)
  })

  app.post('/app/chat/public/officialNotice/read', async (req) => {
    const id = requireId(recOf(req.body).id)
    if (!noticeById(app.db, req.userId, id)) return fail(400, NOTICE_GONE)
    markNoticeRead(app.db, req.userId, id, app.clock.now())
    return ok(null)
  })

  app.get('/app/chat/public/officialNotice/unreadCount', async (req) => ok(unreadNoticeCount(app.db, req.userId)))
}
export default officialNotice
