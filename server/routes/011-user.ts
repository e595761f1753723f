import type { FastifyPluginAsync } from 'fastify'
import { fail, ok } from '../lib/envelope.js'
import { BAD_PARAMS, hasControlChars, recOf } from '../lib/request.js'
import { idText } from '../lib/rows.js'
import { pictureRefusal } from '../lib/pictureFormat.js'
import { ossRootOf } from '../lib/objectAccess.js'
import { friendViewOf, updateProfile, userById, userSeenBy, type ProfileChange } from '../lib/users.js'
import { ERROR_CODE } from '../../protocol/errorCodes.js'

// The own user, any user by id, and the own profile.

export const USER_NOT_FOUND = '用户不存在'

const chars = (s: string): number => [...s].length

/** A stored object path ("avatar/2024/ab12.png") or an http(s) address. */
export function isAvatarRef(v: string): boolean {
  if (v.length === 0 || v.length > 500) return false
  if (/^https?:\/\//i.test(v)) {
    try {
      const u = new URL(v)
      return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname
    } catch {
      return false
    }
  }
  if (!/^\/?[A-Za-z0-9_][\w\-./]*$/.test(v)) return false
  return !v.split('/').some((seg) => seg === '..' || seg === '.') && !v.includes('//')
}

type Body = Record<string, unknown>

/** The change the body asks for, or a readable reason why it is refused. */
export function readProfileChange(b: Body): ProfileChange | string {
  const change: ProfileChange = {}
  if (b.name !== undefined && b.name !== null) {
    if (typeof b.name !== 'string') return BAD_PARAMS
    const name = b.name.trim()
    if (chars(name) < 1 || chars(name) > 20) return '昵称长度需为1到20个字'
    if (hasControlChars(name)) return '昵称含有不支持的字符'
    change.name = name
  }
  if (b.sex !== undefined && b.sex !== null) {
    const sex = typeof b.sex === 'string' && /^\d$/.test(b.sex) ? Number(b.sex) : b.sex
    if (sex !== 1 && sex !== 2) return '性别取值不正确'
    change.sex = sex
  }
  if (b.description !== undefined && b.description !== null) {
    if (typeof b.description !== 'string') return BAD_PARAMS
    if (chars(b.description) > 100) return '个性签名最多100个字'
    change.description = b.description.trim()
  }
  if (b.avatar !== undefined && b.avatar !== null) {
    if (typeof b.avatar !== 'string' || !isAvatarRef(b.avatar.trim())) return '头像地址不正确'
    change.avatar = b.avatar.trim()
  }
  if (Object.keys(change).length === 0) return BAD_PARAMS
  return change
}

const user: FastifyPluginAsync = async (app) => {
  const ossRoot = ossRootOf(app.config.dataDir)
  app.get('/app/user/userInfo', async (req) => {
    const me = userById(app.db, req.userId)
    return me ? ok(me) : fail(401, ERROR_CODE.TOKEN_INVALID)
  })

  app.get('/app/user/friend/info', async (req) => {
    const q = (req.query ?? {}) as Record<string, unknown>
    const id = idText(q.friendUid)
    if (!id) return fail(400, BAD_PARAMS)
    const user = userById(app.db, id)
    // 404, like other records that are gone: the profile pane tells "no such
    // user" apart from a bad request or a failure it could retry.
    if (!user) return fail(404, USER_NOT_FOUND)
    const found = userSeenBy(user, req.userId)
    // A friend's profile also carries what the viewer keeps about that friend.
    const view = id === req.userId ? null : friendViewOf(app.db, req.userId, id)
    return ok(view ? { ...found, ...view } : found)
  })

  app.put('/app/user/name', async (req) => {
    const b = recOf(req.body)
    const change = readProfileChange(b)
    if (typeof change === 'string') return fail(400, change)
    const notPicture = change.avatar === undefined ? null : pictureRefusal(ossRoot, change.avatar)
    if (notPicture) return fail(400, notPicture)
    updateProfile(app.db, req.userId, change)
    return ok(userById(app.db, req.userId))
  })
}
export default user
