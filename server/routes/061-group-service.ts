/*
 * Handlers resolve the group and the caller's role through asMember or asManager, then check the
 * input, write, and for changes the group should see post a line with postGroupNotice. Membership
 * lives in two tables, group_members for the role and room_members for the chat room, and
 * joinGroup and leaveGroup keep them in step. Targets of a mute or a blacklisting pass through
 * actOn, which weighs the caller's role against theirs. Group-wide settings go through setColumn
 * into group_settings, while the personal switches sit on the member's own row.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { DB } from '../db/index.js'
import { fail, ok } from '../lib/envelope.js'
import { idText, row, rows } from '../lib/rows.js'
import { userById } from '../lib/users.js'
import { ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER, groupRole, type GroupRow } from '../lib/membership.js'
import {
  GROUP_FLAG_COLUMNS,
  MEMBER_FLAG_COLUMNS,
  ensureSettingsRow,
  isBlacklisted,
  mayActOn,
  mayChangeAdmins,
  type GroupFlagField,
  type MemberFlagField,
} from '../lib/groupRights.js'
import { GROUP_NOT_FOUND, NOT_A_MEMBER, NO_RIGHT, asManager, asMember } from '../lib/groupAccess.js'
import { setMsgFree, showConversation } from '../lib/conversationRows.js'
import { postGroupNotice, userName } from '../lib/groupNotices.js'
import { BAD_PARAMS, YES, NO, big, hasControlChars, pageArgs, recOf, requireFlag, requireId, requireIdList } from '../lib/request.js'
import { APPLY_AGREED, APPLY_REFUSED, APPLY_WAITING } from '../lib/applies.js'

// Running a group: administrators, join requests, the blacklist, the group
// switches, introduction and message expiry, ownership transfer and
// personal mutes. Every change is checked against the caller's role.

export { GROUP_NOT_FOUND, NOT_A_MEMBER, NO_RIGHT }
export const APPLY_NOT_FOUND = '入群申请不存在'
export const APPLY_DONE = '该申请已处理'
export const IN_BLACKLIST = '该用户在本群黑名单中，无法通过入群申请'
const MAX_UID_LIST = 100
const MAX_INTRODUCTION = 500
const MAX_REMARK = 100
const MAX_PAGE_SIZE = 100
/** A mute lasts at most a year. */
const MAX_MUTE_MINUTES = 525_600
/** Message expiry is at most a year, in the unit the clients pick from (a whole number). */
const MAX_MSG_DELETE_TIME = 8_760

/**
 * Takes a number or its text form: "90" gives 90. An empty or blank string is left as a string and
 * so refused, where Number would have made it 0. Fractions, NaN, negatives and anything above max
 * are refused too, while 0 and max pass.
 */
function wholeNumber(v: unknown, max: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > max) return fail(400, BAD_PARAMS)
  return n
}

/** Adds a user to the group as an ordinary member (room, conversation row included). */
function joinGroup(db: DB, g: GroupRow, uid: string, now: number): void {
  // A repeated join keeps the existing row with its role, nick and joined_at, so an administrator
  // is not turned back into an ordinary member. The caller supplies the transaction around these
  // writes.
  db.prepare("INSERT OR IGNORE INTO group_members (group_id, user_id, role, nick, remark, joined_at) VALUES (?, ?, ?, '', '', ?)").run(
    big(g.id),
    big(uid),
    ROLE_MEMBER,
    now,
  )
  db.prepare('INSERT OR IGNORE INTO room_members (room_id, user_id) VALUES (?, ?)').run(big(g.roomId), big(uid))
  showConversation(db, uid, g.roomId, now)
}

/**
 * Undoes joinGroup in both member tables and drops the mute, so someone who joins again starts
 * without one. The contact row is hidden, not deleted. The steps belong in the caller's
 * transaction, or a failure could leave a user in the room but out of the group.
 */
function leaveGroup(db: DB, g: GroupRow, uid: string): void {
  db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(big(g.id), big(uid))
  db.prepare('DELETE FROM room_members WHERE room_id = ? AND user_id = ?').run(big(g.roomId), big(uid))
  db.prepare('DELETE FROM group_mutes WHERE group_id = ? AND user_id = ?').run(big(g.id), big(uid))
  db.prepare('UPDATE contacts SET hidden = 1 WHERE user_id = ? AND room_id = ?').run(big(uid), big(g.roomId))
}

interface PersonRow {
  user_id: string | number
  name: string
  avatar: string
}

const groupService: FastifyPluginAsync = async (app) => {
  const db = app.db

  /** A target member the caller may act on (never the owner, never oneself). */
  const actOn = (g: GroupRow, actorRole: number, actorId: string, rawUid: unknown, mustBeMember: boolean): { uid: string; role: number | null } => {
    const uid = requireId(rawUid)
    // Null means the target is not in the group. Blacklisting passes mustBeMember as false to
    // reach outsiders too, and uses the returned role to tell whether there is anyone to remove.
    const role = groupRole(db, g.id, uid)
    if (mustBeMember && role === null) return fail(400, NOT_A_MEMBER)
    if (uid === actorId || !mayActOn(actorRole, role)) return fail(403, NO_RIGHT)
    return { uid, role }
  }

  app.get('/app/room/group/admin/list', async (req) => {
    const { g } = asMember(db, recOf(req.query).groupId, req.userId)
    const list = rows<PersonRow & { role: number }>(
      db
        .prepare(
          `SELECT gm.user_id, gm.role, u.name, u.avatar FROM group_members gm JOIN users u ON u.id = gm.user_id
            WHERE gm.group_id = ? AND gm.role = ? ORDER BY gm.joined_at, gm.user_id`,
        )
        .all(big(g.id), ROLE_ADMIN),
    )
    return ok(list.map((m) => ({ uid: String(m.user_id), name: m.name, avatar: m.avatar, role: m.role })))
  })

  // Builds the handler for either direction: the PUT route gives ROLE_ADMIN, the DELETE route
  // ROLE_MEMBER. The role is fixed when the route is registered, not read from the request.
  const setAdmins = (role: number) => async (req: { body: unknown; userId: string }) => {
    const b = recOf(req.body)
    const { g, role: mine } = asMember(db, b.groupId, req.userId)
    if (!mayChangeAdmins(mine)) return fail(403, NO_RIGHT)
    const ids = requireIdList(b.uidList, MAX_UID_LIST)
    // The whole list is checked before the first update, so one stranger or the owner among the
    // ids refuses the request with nobody changed. Overwriting the owner's role here would leave
    // the group without one.
    for (const uid of ids) {
      const r = groupRole(db, g.id, uid)
      if (r === null) return fail(400, NOT_A_MEMBER)
      if (r === ROLE_OWNER) return fail(403, NO_RIGHT)
    }
    const update = db.prepare('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?')
    db.transaction(() => {
      for (const uid of ids) update.run(role, big(g.id), big(uid))
    })()
    const names = ids.map((uid) => userName(db, uid)).join('、')
    postGroupNotice(db, g, req.userId, 'admin', role === ROLE_ADMIN ? `${names} 成为管理员` : `${names} 不再是管理员`)
    return ok(null)
  }
  app.put('/app/room/group/Manage', setAdmins(ROLE_ADMIN))
  app.delete('/app/room/group/Manage', setAdmins(ROLE_MEMBER))

  app.post('/app/room/group/transfer', async (req) => {
    const b = recOf(req.body)
    const { g, role } = asMember(db, b.groupId, req.userId)
    if (role !== ROLE_OWNER) return fail(403, NO_RIGHT)
    const uid = idText(b.uid)
    if (!uid || uid === req.userId) return fail(400, BAD_PARAMS)
    if (groupRole(db, g.id, uid) === null) return fail(400, NOT_A_MEMBER)
    // Ownership is kept twice, as the role in group_members and as owner_id in chat_groups, so the
    // three updates must land together. The former owner becomes an ordinary member, not an
    // administrator, whatever role the new owner had.
    db.transaction(() => {
      const update = db.prepare('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?')
      update.run(ROLE_MEMBER, big(g.id), big(req.userId))
      update.run(ROLE_OWNER, big(g.id), big(uid))
      db.prepare('UPDATE chat_groups SET owner_id = ? WHERE id = ?').run(big(uid), big(g.id))
    })()
    postGroupNotice(db, g, req.userId, 'transfer', `${userName(db, uid)} 成为新群主`, uid)
    return ok(null)
  })

  app.put('/app/room/forbidden/member', async (req) => {
    const b = recOf(req.body)
    const { g, role } = asManager(db, b.groupId, req.userId)
    const { uid } = actOn(g, role, req.userId, b.uid, true)
    const flag = requireFlag(b.forbiddenSelfFlag)
    // Lifting a mute removes the row, so a row whose until_ms is 0 still means muted.
    if (flag === NO) {
      db.prepare('DELETE FROM group_mutes WHERE group_id = ? AND user_id = ?').run(big(g.id), big(uid))
      postGroupNotice(db, g, req.userId, 'mute', `${userName(db, uid)} 被解除禁言`, uid)
      return ok(null)
    }
    // The request gives the length in minutes; 0 or none is a mute until lifted.
    const minutes = b.forbiddenTime === undefined || b.forbiddenTime === null ? 0 : wholeNumber(b.forbiddenTime, MAX_MUTE_MINUTES)
    const now = Date.now()
    // Turns the length into an end time in milliseconds: 10 minutes become now + 600000. 0 has to
    // stay 0, since now + 0 would be a mute that is over at once.
    const until = minutes === 0 ? 0 : now + minutes * 60_000
    // Muting again replaces the old end time and does not add to it; who set it and when are
    // replaced too.
    db.prepare(
      `INSERT INTO group_mutes (group_id, user_id, until_ms, set_by, set_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (group_id, user_id) DO UPDATE SET until_ms = excluded.until_ms, set_by = excluded.set_by, set_at = excluded.set_at`,
    ).run(big(g.id), big(uid), until, big(req.userId), now)
    postGroupNotice(db, g, req.userId, 'mute', minutes === 0 ? `${userName(db, uid)} 被禁言` : `${userName(db, uid)} 被禁言 ${minutes} 分钟`, uid)
    // forbiddenTime goes out as the end time in milliseconds, though the request gave a length in
    // minutes; 0 means no end.
    return ok({ uid, forbiddenSelfFlag: YES, forbiddenTime: until })
  })

  // Join requests of groups that review newcomers.
  app.get('/app/room/group/apply', async (req) => {
    const { g } = asManager(db, recOf(req.query).groupId, req.userId)
    // Lists the 200 newest requests in any state, without paging. A request whose user row is gone
    // drops out through the join.
    const list = rows<PersonRow & { id: string | number; msg: string; status: number; created_at: number }>(
      db
        .prepare(
          `SELECT a.id, a.user_id, a.msg, a.status, a.created_at, u.name, u.avatar
             FROM group_applies a JOIN users u ON u.id = a.user_id
            WHERE a.group_id = ? ORDER BY a.created_at DESC, a.id DESC LIMIT 200`,
        )
        .all(big(g.id)),
    )
    return ok(
      list.map((a) => ({
        id: String(a.id),
        groupId: g.id,
        uid: String(a.user_id),
        name: a.name,
        avatar: a.avatar,
        msg: a.msg,
        status: a.status,
        createTime: a.created_at,
      })),
    )
  })

  app.put('/app/room/group/apply', async (req) => {
    const b = recOf(req.body)
    const id = idText(b.id)
    const status = Number(b.status)
    if (!id || (status !== APPLY_AGREED && status !== APPLY_REFUSED)) return fail(400, BAD_PARAMS)
    // The group is known only from the request itself, so the row is read before the caller's
    // right can be checked.
    const a = row<{ group_id: string | number; user_id: string | number; status: number }>(
      db.prepare('SELECT group_id, user_id, status FROM group_applies WHERE id = ?').get(big(id)),
    )
    if (!a) return fail(400, APPLY_NOT_FOUND)
    // Only the managers of the request's own group review it.
    const { g } = asManager(db, String(a.group_id), req.userId)
    // Tested after the manager check, so someone without the right is not told whether the request
    // was reviewed.
    if (a.status !== APPLY_WAITING) return fail(400, APPLY_DONE)
    const uid = String(a.user_id)
    // The blacklist stops agreeing only; refusing such a request still works.
    if (status === APPLY_AGREED && isBlacklisted(db, g.id, uid)) return fail(400, IN_BLACKLIST)
    db.transaction(() => {
      // If the account is gone, the request is still closed as agreed but nobody joins. The
      // groupRole test after the transaction then keeps the join notice from going out.
      if (status === APPLY_AGREED && userById(db, uid)) joinGroup(db, g, uid, Date.now())
      db.prepare('UPDATE group_applies SET status = ?, reviewed_by = ? WHERE id = ?').run(status, big(req.userId), big(id))
    })()
    if (status === APPLY_AGREED && groupRole(db, g.id, uid) !== null) postGroupNotice(db, g, req.userId, 'join', `${userName(db, uid)} 加入了群聊`, uid)
    return ok(null)
  })

  app.post('/app/room/group/blacklist/member/page', async (req) => {
    const b = recOf(req.body)
    const { g } = asManager(db, b.groupId, req.userId)
    const { size, offset } = pageArgs(b, MAX_PAGE_SIZE)
    const total = Number(row<{ n: number }>(db.prepare('SELECT COUNT(*) AS n FROM group_blacklist WHERE group_id = ?').get(big(g.id)))?.n ?? 0)
    const list = rows<PersonRow & { remark: string; created_at: number }>(
      db
        .prepare(
          `SELECT k.user_id, k.remark, k.created_at, u.name, u.avatar FROM group_blacklist k JOIN users u ON u.id = k.user_id
            WHERE k.group_id = ? ORDER BY k.created_at DESC, k.user_id LIMIT ? OFFSET ?`,
        )
        .all(big(g.id), size, offset),
    )
    return ok({
      records: list.map((k) => ({ uid: String(k.user_id), name: k.name, avatar: k.avatar, remark: k.remark, createTime: k.created_at })),
      total,
    })
  })

  app.post('/app/room/group/blacklist/member', async (req) => {
    const b = recOf(req.body)
    const { g, role } = asManager(db, b.groupId, req.userId)
    const { uid, role: targetRole } = actOn(g, role, req.userId, b.uid, false)
    // An outsider can get past actOn with nothing but a well-formed id, so the account is looked
    // up here.
    if (!userById(db, uid)) return fail(400, BAD_PARAMS)
    let remark = ''
    if (b.remark !== undefined && b.remark !== null) {
      if (typeof b.remark !== 'string' || [...b.remark.trim()].length > MAX_REMARK || hasControlChars(b.remark, { lineBreaks: true })) return fail(400, BAD_PARAMS)
      remark = b.remark.trim()
    }
    // Told while still inside, so the member's own client drops the group too.
    if (targetRole !== null) postGroupNotice(db, g, req.userId, 'remove', `${userName(db, uid)} 被移出群聊`, uid)
    // Entry, removal and the refusal of open requests go together, so a failure cannot leave a
    // listed user inside the group.
    db.transaction(() => {
      // Listing someone again changes the remark; added_by and created_at keep their first values,
      // and with them the place in the list.
      db.prepare(
        `INSERT INTO group_blacklist (group_id, user_id, remark, added_by, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (group_id, user_id) DO UPDATE SET remark = excluded.remark`,
      ).run(big(g.id), big(uid), remark, big(req.userId), Date.now())
      // Someone kept out is no longer inside.
      if (targetRole !== null) leaveGroup(db, g, uid)
      db.prepare(`UPDATE group_applies SET status = ${APPLY_REFUSED}, reviewed_by = ? WHERE group_id = ? AND user_id = ? AND status = ${APPLY_WAITING}`).run(
        big(req.userId),
        big(g.id),
        big(uid),
      )
    })()
    return ok(null)
  })

  app.delete('/app/room/group/blacklist/member', async (req) => {
    const b = recOf(req.body)
    const { g } = asManager(db, b.groupId, req.userId)
    const uid = requireId(b.uid)
    // Coming off the list restores neither the membership nor the requests refused at the time.
    db.prepare('DELETE FROM group_blacklist WHERE group_id = ? AND user_id = ?').run(big(g.id), big(uid))
    return ok(null)
  })

  // The group-wide switches: managers only, one column each.
  const FLAG_PATHS: Record<GroupFlagField, string> = {
    forbiddenFlag: '/app/room/group/forbiddenflag',
    reviewFlag: '/app/room/group/reviewflag',
    friendFlag: '/app/room/group/friendflag',
    changeNameFlag: '/app/room/group/changenameflag',
    secretFlag: '/app/room/group/secretflag',
    hideMemberFlag: '/app/room/group/hidememberflag',
    remindShowCityFlag: '/app/room/group/remindshowcityflag',
  }
  // The personal switches: each member's own, like do-not-disturb.
  const MEMBER_FLAG_PATHS: Record<MemberFlagField, string> = {
    archiveFlag: '/app/room/group/archiveflag',
    addressFlag: '/app/room/group/addressflag',
    showCityFlag: '/app/room/group/showcityflag',
  }
  // A column name cannot be a bound parameter, so it is put into the SQL text and must come from
  // constants in the code, as it does at the three calls, not from a request. ensureSettingsRow
  // runs first because an UPDATE that finds no row changes nothing and raises no error.
  const setColumn = (groupId: string, column: string, value: number | string): void => {
    ensureSettingsRow(db, groupId)
    db.prepare(`UPDATE group_settings SET ${column} = ? WHERE group_id = ?`).run(value, big(groupId))
  }
  // One route per switch. The same field name picks the path, the body key and the column:
  // forbiddenFlag is sent to /app/room/group/forbiddenflag under the key forbiddenFlag. The cast
  // is needed because Object.entries types the keys as string.
  for (const [field, path] of Object.entries(FLAG_PATHS) as [GroupFlagField, string][]) {
    app.put(path, async (req) => {
      const b = recOf(req.body)
      const { g } = asManager(db, b.groupId, req.userId)
      setColumn(g.id, GROUP_FLAG_COLUMNS[field], requireFlag(b[field]))
      return ok(null)
    })
  }
  for (const [field, path] of Object.entries(MEMBER_FLAG_PATHS) as [MemberFlagField, string][]) {
    app.put(path, async (req) => {
      const b = recOf(req.body)
      const { g } = asMember(db, b.groupId, req.userId)
      const flag = requireFlag(b[field])
      // Stored on the caller's own member row, so other members are untouched and the switch goes
      // when leaveGroup deletes the row.
      db.prepare(`UPDATE group_members SET ${MEMBER_FLAG_COLUMNS[field]} = ? WHERE group_id = ? AND user_id = ?`).run(flag, big(g.id), big(req.userId))
      return ok(null)
    })
  }

  app.put('/app/room/group/msgdeletetime', async (req) => {
    const b = recOf(req.body)
    const { g } = asManager(db, b.groupId, req.userId)
    // Unlike the mute length, a missing value is refused here, because wholeNumber does not take
    // undefined; 0 has to be sent outright.
    setColumn(g.id, 'msg_delete_time', wholeNumber(b.msgDeleteTime, MAX_MSG_DELETE_TIME))
    return ok(null)
  })

  app.put('/app/room/group/introduction', async (req) => {
    const b = recOf(req.body)
    const { g } = asManager(db, b.groupId, req.userId)
    // A missing or null introduction clears the stored one.
    const text = b.introduction ?? ''
    if (typeof text !== 'string' || [...text.trim()].length > MAX_INTRODUCTION || hasControlChars(text, { lineBreaks: true })) return fail(400, BAD_PARAMS)
    setColumn(g.id, 'introduction', text.trim())
    return ok(null)
  })

  // Do-not-disturb is the caller's own, so any member sets it.
  app.put('/app/room/group/msgfreeflag', async (req) => {
    const b = recOf(req.body)
    const { g } = asMember(db, b.groupId, req.userId)
    const flag = requireFlag(b.msgFreeFlag)
    setMsgFree(db, req.userId, g.roomId, flag, Date.now())
    return ok(null)
  })
}

export default groupService
