import type { DB } from '../db/index.js'
import { fail } from './envelope.js'
import { groupById, groupRole, isManager, type GroupRow } from './membership.js'
import { requireId } from './request.js'

// The first step of every group request: the group it names must be live,
// and the caller must belong to it (or run it). Each refusal is answered the
// same way on every path.

export const GROUP_NOT_FOUND = '群聊不存在'
export const NOT_A_MEMBER = '你不是该群成员'
export const NO_RIGHT = '没有权限'

export interface MemberAccess {
  g: GroupRow
  role: number
}

/** The live group named by the request, or a failure. */
export function liveGroup(db: DB, raw: unknown): GroupRow {
  const g = groupById(db, requireId(raw))
  if (!g || g.dissolved) return fail(400, GROUP_NOT_FOUND)
  return g
}

/** The group and the caller's role in it; non-members are refused. */
export function asMember(db: DB, raw: unknown, userId: string): MemberAccess {
  const g = liveGroup(db, raw)
  const role = groupRole(db, g.id, userId)
  if (role === null) return fail(400, NOT_A_MEMBER)
  return { g, role }
}

/** As `asMember`, and the caller must be the owner or an administrator. */
export function asManager(db: DB, raw: unknown, userId: string): MemberAccess {
  const m = asMember(db, raw, userId)
  if (!isManager(m.role)) return fail(403, NO_RIGHT)
  return m
}

