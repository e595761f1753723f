// The REST calls of the official account's notices. The panel lists pages
// and opens details; the read mark and unread count are offered for callers
// that want them.
import http from '../transport/http'
import { normId, type IdLike } from '../records/idUtil'

export const OFFICIAL_NOTICE_PAGE_SIZE = 20

export interface OfficialNoticePage {
  items?: unknown[] | null
  isLast?: boolean | null
}

export function fetchOfficialNoticePage(pageNum = 1, pageSize = OFFICIAL_NOTICE_PAGE_SIZE): Promise<OfficialNoticePage> {
  return http<OfficialNoticePage>({ url: '/app/chat/public/officialNotice/page', method: 'get', params: { pageNum, pageSize } })
}

export function fetchOfficialNoticeDetail(id: IdLike): Promise<Record<string, unknown>> {
  return http({ url: '/app/chat/public/officialNotice/detail', method: 'get', params: { id: normId(id) } })
}

export function markOfficialNoticeRead(id: IdLike): Promise<unknown> {
  return http({ url: '/app/chat/public/officialNotice/read', method: 'post', data: { id: normId(id) } })
}

export function fetchOfficialNoticeUnreadCount(): Promise<unknown> {
  return http({ url: '/app/chat/public/officialNotice/unreadCount', method: 'get' })
}
