/*
 * Serves the group endpoints: reading groups and their members, editing them, and changing who
 * belongs. A handler first resolves the group and the caller's role through liveGroup, asMember or
 * asManager, then checks rank or settings, then writes. Membership lives in two tables,
 * group_members (role, nick, join time) and room_members (who is in the room), which addMembers
 * and removeMember change together inside a caller's transaction. Reads of member rows pass
 * through visibleMemberClause, so two callers may get different lists for one group. groupJson
 * builds the group object for the list, detail and create answers.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { DB } from '../db/index.js'
import { fail, ok } from '../lib/envelope.js'
import { nextId } from '../lib/ids.js'
import { idText, row, rows } from '../lib/rows.js'
import { ROLE_MEMBER, ROLE_OWNER, areFriends, groupById, groupRole, isManager, mayRemove, type GroupRow } from '../lib/membership.js'
import { groupSettingsJson, isBlacklisted, memberFlagsJson, memberMuteJson } from '../lib/groupRights.js'
import { isPrivateGroup, mayRename, visibleMemberClause } from '../lib/groupSwitches.js'
import { GROUP_NOT_FOUND, NOT_A_MEMBER, NO_RIGHT, asManager, asMember, liveGroup } from '../lib/groupAccess.js'
import { showConversation } from '../lib/conversationRows.js'
import { BAD_PARAMS, NO, YES, big, pageArgs, recOf, requireId, requireIdList, type Rec } from '../lib/request.js'
import { APPLY_WAITING } from '../lib/applies.js'
import { hubFor } from '../ws/hub.js'
import { postGroupNotice, userName } from '../lib/groupNotices.js'
import { pictureRefusal } from '../lib/pictureFormat.js'
import { ossRootOf } from '../lib/objectAccess.js'
import { takeFault } from '../lib/testFaults.js'

// Groups: the caller's list, detail, member pages and online members, the
// edits, member removal by rank, creation, invitation, dissolving, leaving.

export { GROUP_NOT_FOUND, NOT_A_MEMBER, NO_RIGHT }
export const OWNER_CANNOT_QUIT = '群主不能退出群聊，请先解散群聊'
export const BAD_AVATAR = '头像地址无效'
export const INVITEE_BLACKLISTED = '对方在本群黑名单中，无法邀请入群'
/**
 * Bounds the caller's own nick and remark as well as the group name, since ownEdit uses it too.
 */
const MAX_NAME = 30
const MAX_NOTICE = 500
const MAX_MEMBER_PAGE = 500
/**
 * Create cuts its list to this many friends; invite hands the same number to requireIdList as its
 * bound.
 */
const MAX_INVITE = 500
/**
 * How many faces groupJson returns in avatarList, for a composed group picture.
 */
const AVATARS = 9

/**
 * Trims first and measures after, so surrounding spaces neither count nor get stored: with max 30,
 * 30 letters plus a trailing space pass, 31 letters are refused. Length is in UTF-16 units, so an
 * emoji can count as two or more. Text that is too long is refused, not cut. With allowBlank, a
 * blank string is valid and clears the field.
 */
function textField(v: unknown, max: number, allowBlank: boolean): string {
  if (typeof v !== 'string') return fail(400, BAD_PARAMS)
  const t = v.trim()
  if ((!allowBlank && !t) || t.length > max) return fail(400, BAD_PARAMS)
  return t
}

/** A picture address: a stored object path or a web address, nothing that runs. */
function avatarField(v: unknown): string {
  if (typeof v !== 'string') return fail(400, BAD_AVATAR)
  const t = v.trim()
  // Spaces, quotes, angle brackets and backslashes are refused anywhere in the address, so it
  // cannot break out of a quoted attribute or tag.
  if (!t || t.length > 500 || /[\s"'<>\\]/.test(t)) return fail(400, BAD_AVATAR)
  if (t.includes(':') && !/^https?:\/\//i.test(t)) return fail(400, BAD_AVATAR)
  return t
}

interface MemberRow {
  user_id: string | number
  role: number
  nick: string
  name: string
  avatar: string
  vip_type: number
  liang_flag: number
  id_card: string
  liang_icon_url: string
}

/**
 * Ends inside its WHERE, so callers append further conditions with AND. The alias gm must stay,
 * because the clause from visibleMemberClause is also used in queries that have only gm to refer
 * to.
 */
const MEMBER_SELECT = `SELECT gm.user_id, gm.role, gm.nick, u.name, u.avatar, u.vip_type, u.liang_flag, u.id_card, u.liang_icon_url
  FROM group_members gm JOIN users u ON u.id = gm.user_id WHERE gm.group_id = ?`

/**
 * Looks up the mute state separately for each member, so the work grows with the page; callers
 * bound it at 50 or MAX_MEMBER_PAGE rows.
 */
function memberJson(db: DB, groupId: string, m: MemberRow): Rec {
  return {
    uid: String(m.user_id),
    groupNick: m.nick,
    originNick: m.name,
    avatar: m.avatar,
    role: m.role,
    ...memberMuteJson(db, groupId, String(m.user_id)),
    vipType: m.vip_type,
    liangFlag: m.liang_flag === YES ? YES : NO,
    idCard: m.id_card,
    liangIconUrl: m.liang_icon_url,
  }
}

/**
 * Counts the whole membership, including people a given viewer may not see; visibleMemberCount is
 * the one that matches a viewer's pages.
 */
function memberCount(db: DB, groupId: string): number {
  return Number(row<{ n: number }>(db.prepare('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?').get(big(groupId)))?.n ?? 0)
}

/** The members the viewer may see, in the group's order, `limit` from `offset`. */
function visibleMembers(db: DB, groupId: string, viewerId: string, viewerRole: number | null, limit: number, offset = 0): MemberRow[] {
  // The clause carries its own placeholders, so its params go between the group id and the limit
  // and offset. Another order would bind values to the wrong marks.
  const seen = visibleMemberClause(db, groupId, viewerId, viewerRole)
  return rows<MemberRow>(
    db.prepare(`${MEMBER_SELECT} AND ${seen.sql} ORDER BY gm.role, gm.joined_at, gm.user_id LIMIT ? OFFSET ?`).all(big(groupId), ...seen.params, limit, offset),
  )
}

/**
 * Must use the same clause as visibleMembers, or the page total would disagree with the rows that
 * can be fetched.
 */
function visibleMemberCount(db: DB, groupId: string, viewerId: string, viewerRole: number | null): number {
  const seen = visibleMemberClause(db, groupId, viewerId, viewerRole)
  const r = row<{ n: number }>(db.prepare(`SELECT COUNT(*) AS n FROM group_members gm WHERE gm.group_id = ? AND ${seen.sql}`).get(big(groupId), ...seen.params))
  return Number(r?.n ?? 0)
}

/** The group as the caller sees it (their role, remark, nick, do-not-disturb). */
function groupJson(db: DB, g: GroupRow, userId: string): Rec {
  // Missing for someone outside the group, who then gets empty remark and nick and a null role.
  const mine = row<{ role: number; nick: string; remark: string }>(
    db.prepare('SELECT role, nick, remark FROM group_members WHERE group_id = ? AND user_id = ?').get(big(g.id), big(userId)),
  )
  // There may be no contacts row; both switches then read as NO.
  const contact = row<{ msg_free: number; top: number }>(
    db.prepare('SELECT msg_free, top FROM contacts WHERE user_id = ? AND room_id = ?').get(big(userId), big(g.roomId)),
  )
  // The composed avatar shows only faces the viewer may see.
  const seen = visibleMemberClause(db, g.id, userId, mine ? Number(mine.role) : null)
  const avatars = rows<{ avatar: string }>(
    db
      .prepare(`SELECT u.avatar FROM group_members gm JOIN users u ON u.id = gm.user_id WHERE gm.group_id = ? AND ${seen.sql} ORDER BY gm.role, gm.joined_at LIMIT ?`)
      .all(big(g.id), ...seen.params, AVATARS),
  ).map((a) => a.avatar)
  const n = memberCount(db, g.id)
  // Dissolving leaves the group_members rows in place, so having a row is not enough: a dissolved
  // group must also report a null role, an empty notice and deleteStatus YES.
  const member = !!mine && !g.dissolved
  return {
    id: g.id,
    groupId: g.id,
    groupName: g.name,
    name: g.name,
    remark: mine?.remark ?? '',
    groupNick: mine?.nick ?? '',
    avatar: g.avatar,
    avatarList: avatars,
    ownerId: g.ownerId,
    role: member ? mine!.role : null,
    notice: member ? g.notice : '',
    ...groupSettingsJson(db, g.id),
    ...memberMuteJson(db, g.id, userId),
    ...memberFlagsJson(db, g.id, userId),
    msgFreeFlag: contact?.msg_free === YES ? YES : NO,
    topFlag: contact?.top === YES ? YES : NO,
    banFlag: NO,
    numberTotal: n,
    numbers: n,
    deleteStatus: member ? NO : YES,
    roomId: g.roomId,
  }
}

/**
 * Returns how many people were really added. It opens no transaction itself, so callers wrap it to
 * keep the two membership tables in step.
 */
function addMembers(db: DB, g: GroupRow, userIds: string[], role: number, now: number): number {
  const addGm = db.prepare("INSERT OR IGNORE INTO group_members (group_id, user_id, role, nick, remark, joined_at) VALUES (?, ?, ?, '', '', ?)")
  const addRm = db.prepare('INSERT OR IGNORE INTO room_members (room_id, user_id) VALUES (?, ?)')
  let added = 0
  userIds.forEach((uid, i) => {
    // The index is added to the time so that people added together keep their given order when
    // sorted by joined_at: with now = 1000, three ids get 1000, 1001 and 1002. An id already in
    // the group changes no row and is skipped, leaving its role, room row and conversation
    // untouched.
    if (addGm.run(big(g.id), big(uid), role, now + i).changes === 0) return
    addRm.run(big(g.roomId), big(uid))
    showConversation(db, uid, g.roomId, now)
    added++
  })
  return added
}

/** One waiting request per invitee; someone with a request already waiting gets no second. */
function fileJoinRequests(db: DB, g: GroupRow, userIds: string[], inviterId: string, now: number): number {
  // Only waiting requests count, so a request already decided does not stop a new one.
  const waiting = db.prepare('SELECT 1 FROM group_applies WHERE group_id = ? AND user_id = ? AND status = ?')
  const insert = db.prepare('INSERT INTO group_applies (id, group_id, user_id, msg, status, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const msg = `由 ${userName(db, inviterId)} 邀请`
  let filed = 0
  userIds.forEach((uid, i) => {
    // Sees rows inserted earlier in this same loop, so an id given twice is still filed once.
    if (waiting.get(big(g.id), big(uid), APPLY_WAITING)) return
    insert.run(big(nextId()), big(g.id), big(uid), msg, APPLY_WAITING, now + i)
    filed++
  })
  return filed
}

/**
 * Undoes what addMembers wrote, for both removal and quitting. Four statements that belong
 * together, so callers run it in a transaction. The contacts row is hidden, not deleted, and so
 * keeps its do-not-disturb and top settings.
 */
function removeMember(db: DB, g: GroupRow, uid: string): void {
  db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(big(g.id), big(uid))
  db.prepare('DELETE FROM room_members WHERE room_id = ? AND user_id = ?').run(big(g.roomId), big(uid))
  // A mute ends with the membership: someone who comes back starts afresh.
  db.prepare('DELETE FROM group_mutes WHERE group_id = ? AND user_id = ?').run(big(g.id), big(uid))
  db.prepare('UPDATE contacts SET hidden = 1 WHERE user_id = ? AND room_id = ?').run(big(uid), big(g.roomId))
}

const groups: FastifyPluginAsync = async (app) => {
  const db = app.db
  // Needed by the avatar edit, which checks the picture against the stored objects under this
  // root.
  const ossRoot = ossRootOf(app.config.dataDir)


  app.get('/app/room/group/list/all', async (req) => {
    const list = rows<{ group_id: string | number }>(
      db
        .prepare(
          `SELECT gm.group_id FROM group_members gm JOIN chat_groups g ON g.id = gm.group_id
            WHERE gm.user_id = ? AND g.dissolved = 0 ORDER BY gm.joined_at, g.id`,
        )
        .all(big(req.userId)),
    )
    // The non-null assertion holds because the ids were just joined to chat_groups and nothing is
    // awaited in between.
    return ok(list.map((r) => groupJson(db, groupById(db, String(r.group_id))!, req.userId)))
  })

  // Anyone may read a group's card, unless the group is private; its members
  // and notice are for members only.
  app.get('/app/room/public/group', async (req) => {
    const g = liveGroup(db, recOf(req.query).groupId)
    const role = groupRole(db, g.id, req.userId)
    // An outsider gets the same answer as for a group that does not exist, so a private group's
    // existence is not given away.
    if (role === null && isPrivateGroup(db, g.id)) return fail(400, GROUP_NOT_FOUND)
    const info = groupJson(db, g, req.userId)
    // At most the first 50 visible members; the total in the answer is the full count, so it can
    // be larger than the list. getPage serves the rest.
    const members = role !== null ? visibleMembers(db, g.id, req.userId, role, 50) : []
    return ok({ groupInfo: info, groupMemberInfo: members.map((m) => memberJson(db, g.id, m)), total: info.numberTotal, role: info.role })
  })

  app.post('/app/room/public/group/member/getPage', async (req) => {
    const b = recOf(req.body)
    const { g, role } = asMember(db, b.groupId, req.userId)
    const { pageNum, size, offset } = pageArgs(b, MAX_MEMBER_PAGE)
    const total = visibleMemberCount(db, g.id, req.userId, role)
    const list = visibleMembers(db, g.id, req.userId, role, size, offset)
    // Pages are rounded up: 45 visible members at size 20 make 3 pages, and none make 0.
    return ok({ records: list.map((m) => memberJson(db, g.id, m)), total, current: pageNum, size, pages: Math.ceil(total / size) })
  })

  app.get('/app/room/public/group/member/online', async (req) => {
    const { g, role } = asMember(db, recOf(req.query).groupId, req.userId)
    const hub = hubFor(db)
    const seen = visibleMemberClause(db, g.id, req.userId, role)
    const ids = rows<{ user_id: string | number }>(db.prepare(`SELECT gm.user_id FROM group_members gm WHERE gm.group_id = ? AND ${seen.sql}`).all(big(g.id), ...seen.params))
    // Without a hub the test is undefined for each id, so the answer is an empty list rather than
    // an error.
    return ok(ids.map((r) => String(r.user_id)).filter((uid) => hub?.isOnline(uid)))
  })

  // Registers a PUT route that writes one group column. A column name cannot be a bound parameter,
  // so it is put into the SQL text; the union type confines it to three literals, and request data
  // must never reach it. The read callback refuses bad values by way of fail, before the update
  // runs.
  const managerEdit = (path: string, field: string, column: 'name' | 'notice' | 'avatar', read: (v: unknown) => string): void => {
    app.put(path, async (req) => {
      const b = recOf(req.body)
      const { g } = asManager(db, b.groupId, req.userId)
      db.prepare(`UPDATE chat_groups SET ${column} = ? WHERE id = ?`).run(read(b[field]), big(g.id))
      return ok(null)
    })
  }
  // Renaming is the managers' while the group keeps it so (the default), every member's otherwise.
  app.put('/app/room/group/name', async (req) => {
    const b = recOf(req.body)
    const { g, role } = asMember(db, b.groupId, req.userId)
    if (!mayRename(db, g.id, role)) return fail(403, NO_RIGHT)
    db.prepare('UPDATE chat_groups SET name = ? WHERE id = ?').run(textField(b.name, MAX_NAME, false), big(g.id))
    return ok(null)
  })
  managerEdit('/app/room/group/notice', 'notice', 'notice', (v) => textField(v, MAX_NOTICE, true))
  managerEdit('/app/room/group/changeAvatar', 'avatar', 'avatar', (v) => {
    const avatar = avatarField(v)
    const notPicture = pictureRefusal(ossRoot, avatar)
    return notPicture ? fail(400, notPicture) : avatar
  })

  // The counterpart of managerEdit for values that belong to one membership: any member may call
  // it, and the WHERE confines the write to the caller's own row.
  const ownEdit = (path: string, field: string, column: 'nick' | 'remark'): void => {
    app.put(path, async (req) => {
      const b = recOf(req.body)
      const { g } = asMember(db, b.groupId, req.userId)
      // A missing or null field becomes an empty string and clears the value, where textField
      // alone would refuse it.
      const value = textField(b[field] ?? '', MAX_NAME, true)
      db.prepare(`UPDATE group_members SET ${column} = ? WHERE group_id = ? AND user_id = ?`).run(value, big(g.id), big(req.userId))
      return ok(null)
    })
  }
  ownEdit('/app/room/group/nick', 'groupNick', 'nick')
  ownEdit('/app/room/group/remark', 'remark', 'remark')

  app.delete('/app/room/group/member', async (req) => {
    const b = recOf(req.body)
    const { g, role } = asMember(db, b.groupId, req.userId)
    const uid = requireId(b.uid)
    const target = groupRole(db, g.id, uid)
    if (target === null) return fail(400, NOT_A_MEMBER)
    // Removing oneself is refused here; leaving goes through the quit route, which has its own
    // rule for the owner.
    if (uid === req.userId || !mayRemove(role, target)) return fail(403, NO_RIGHT)
    // Posted before the removal, while the member's rows still exist; the other way round, the
    // room would already be without them.
    postGroupNotice(db, g, req.userId, 'remove', `${userName(db, uid)} 被移出群聊`, uid)
    db.transaction(() => removeMember(db, g, uid))()
    return ok(null)
  })

  app.post('/app/room/group/create', async (req) => {
    const b = recOf(req.body)
    const name = textField(b.groupName ?? b.name, MAX_NAME, false)
    const invited = (Array.isArray(b.uidList) ? b.uidList : []).map(idText).filter((v): v is string => !!v && v !== req.userId)
    // Duplicates and people who are not friends are dropped silently, unlike in invite, where one
    // stranger refuses the whole request. The cut comes last, so dropped ids do not use up places.
    const friendsOnly = [...new Set(invited)].filter((uid) => areFriends(db, req.userId, uid)).slice(0, MAX_INVITE)
    const now = Date.now()
    const roomId = nextId()
    const groupId = nextId()
    // Room, group and first members are stored together or not at all, so no group is left without
    // its owner's row.
    db.transaction(() => {
      db.prepare('INSERT INTO rooms (id, type, created_at, last_msg_id, active_time) VALUES (?, 1, ?, NULL, ?)').run(big(roomId), now, now)
      db.prepare("INSERT INTO chat_groups (id, room_id, name, avatar, notice, owner_id, created_at, dissolved) VALUES (?, ?, ?, '', '', ?, ?, 0)").run(
        big(groupId),
        big(roomId),
        name,
        big(req.userId),
        now,
      )
      const g = groupById(db, groupId)!
      addMembers(db, g, [req.userId], ROLE_OWNER, now)
      // Starts one millisecond after the owner, so join times stay distinct across both calls.
      addMembers(db, g, friendsOnly, ROLE_MEMBER, now + 1)
    })()
    return ok(groupJson(db, groupById(db, groupId)!, req.userId))
  })

  // Members invite their own friends; people already inside are skipped.
  // While the group reviews newcomers, an ordinary member's invitation only
  // files a join request per invitee for the managers to decide.
  app.post('/app/room/group/invite', async (req) => {
    const b = recOf(req.body)
    const { g, role } = asMember(db, b.groupId, req.userId)
    const ids = requireIdList(b.uidList, MAX_INVITE)
    // The caller's own id is let through here and dropped from newcomers below.
    const strangers = ids.filter((uid) => uid !== req.userId && !areFriends(db, req.userId, uid))
    if (strangers.length) return fail(400, '只能邀请好友入群')
    // Someone the managers keep out cannot be brought back in by any member.
    if (ids.some((uid) => isBlacklisted(db, g.id, uid))) return fail(400, INVITEE_BLACKLISTED)
    // Removing repeats and present members here makes the later count and the names in the notice
    // agree.
    const newcomers = [...new Set(ids)].filter((uid) => uid !== req.userId && groupRole(db, g.id, uid) === null)
    // Managers skip the review. For others, applied counts only newly filed requests: three
    // newcomers, one already waiting, gives 2.
    if (!isManager(role) && groupSettingsJson(db, g.id).reviewFlag === YES) {
      const applied = db.transaction(() => fileJoinRequests(db, g, newcomers, req.userId, Date.now()))()
      return ok({ added: 0, applied })
    }
    const added = db.transaction(() => addMembers(db, g, newcomers, ROLE_MEMBER, Date.now()))()
    // When everyone named is already inside, nothing is announced and the answer is added: 0.
    if (added > 0) {
      const names = newcomers.map((uid) => userName(db, uid)).join('、')
      postGroupNotice(db, g, req.userId, 'join', `${userName(db, req.userId)} 邀请 ${names} 加入了群聊`)
    }
    return ok({ added })
  })

  app.delete('/app/room/group/dissolve', async (req) => {
    const { g, role } = asMember(db, recOf(req.body).groupId, req.userId)
    if (role !== ROLE_OWNER) return fail(403, NO_RIGHT)
    // Must come before the transaction, which empties room_members and leaves the room with nobody
    // in it.
    postGroupNotice(db, g, req.userId, 'dissolve', '群聊已解散')
    db.transaction(() => {
      db.prepare('UPDATE chat_groups SET dissolved = 1 WHERE id = ?').run(big(g.id))
      db.prepare('DELETE FROM room_members WHERE room_id = ?').run(big(g.roomId))
      // Hides the conversation for everyone who has a row for this room, former members included.
      db.prepare('UPDATE contacts SET hidden = 1 WHERE room_id = ?').run(big(g.roomId))
    })()
    return ok(null)
  })

  app.delete('/app/room/group/quit', async (req) => {
    const { g, role } = asMember(db, recOf(req.body).groupId, req.userId)
    // An owner who left would leave chat_groups.owner_id pointing at a non-member, so the way out
    // is to dissolve.
    if (role === ROLE_OWNER) return fail(400, OWNER_CANNOT_QUIT)
    // Lets a test force a failure at a point where nothing has been posted or deleted yet.
    if (takeFault(db, 'groupQuit')) return fail(500, '服务器内部错误')
    postGroupNotice(db, g, req.userId, 'quit', `${userName(db, req.userId)} 退出了群聊`, req.userId)
    db.transaction(() => removeMember(db, g, req.userId))()
    return ok(null)
  })
}

export default groups
