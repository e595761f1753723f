import { SERVER_MESSAGE_TYPE } from '../../protocol/messageTypes.js'
import { idText } from './rows.js'
import { storedObjectPath } from './objectAccess.js'
import { BAD_PICTURE, isStoredPicture } from './pictureFormat.js'

// What a client may post as a chat message itself: the kinds its own send
// road writes (text, picture, file, voice), each with a body of the shape that
// road gives it. Everything else in a room (red packets, transfers, call
// records, cards, tips, notices, recalls) is written by the server alone, so a
// client's attempt at one is refused by its type before anything is stored.
// The stored body is rebuilt from the fields of its shape only: a field the
// road never sends cannot ride along into the readers' clients.

export const BAD_MESSAGE_TYPE = 'BAD_MESSAGE_TYPE'
export const BAD_MESSAGE_BODY = 'BAD_MESSAGE_BODY'

/** Chat attachments are filed under this upload scene. */
const SCENE_CHAT = 1
const MAX_MENTIONS = 500
const MAX_FILE_NAME_CHARS = 255

type Rec = Record<string, unknown>
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v)

export type ClientContent = { body: Rec } | { refusal: string }

class Refused extends Error {
  constructor(readonly refusal: string) {
    super(refusal)
  }
}
const refuse = (refusal: string = BAD_MESSAGE_BODY): never => {
  throw new Refused(refusal)
}

/** A count the road writes (bytes, pixels, seconds): absent, or a non-negative whole number. */
function countOf(v: unknown): number | undefined {
  if (v === undefined) return undefined
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : refuse()
}

/** The stored address of an object of ours in the chat scene; anything else is refused. */
function chatObject(ossRoot: string, address: unknown): string {
  const objectPath = storedObjectPath(address, SCENE_CHAT, ossRoot)
  return objectPath === null ? refuse() : objectPath
}

/** Sets the optional counts that were given, leaving out the absent ones. */
function withCounts(body: Rec, from: Rec, names: readonly string[]): Rec {
  for (const name of names) {
    const n = countOf(from[name])
    if (n !== undefined) body[name] = n
  }
  return body
}

function textBody(b: Rec): Rec {
  if (typeof b.content !== 'string' || !b.content.trim()) return refuse()
  const body: Rec = { content: b.content }
  if (b.atUidList !== undefined) {
    if (!Array.isArray(b.atUidList) || b.atUidList.length > MAX_MENTIONS) return refuse()
    body.atUidList = b.atUidList.map((v) => idText(v) ?? refuse())
  }
  return body
}

function imageBody(ossRoot: string, b: Rec): Rec {
  const url = chatObject(ossRoot, b.url)
  const thumb = b.thumbUrl === undefined || b.thumbUrl === b.url ? url : chatObject(ossRoot, b.thumbUrl)
  if (!isStoredPicture(ossRoot, url) || (thumb !== url && !isStoredPicture(ossRoot, thumb))) return refuse(BAD_PICTURE)
  const body: Rec = { url: `/oss/${url}` }
  if (thumb !== url) body.thumbUrl = `/oss/${thumb}`
  return withCounts(body, b, ['width', 'height', 'size'])
}

function fileBody(ossRoot: string, b: Rec): Rec {
  const url = chatObject(ossRoot, b.url)
  if (typeof b.fileName !== 'string' || !b.fileName || Array.from(b.fileName).length > MAX_FILE_NAME_CHARS) return refuse()
  return withCounts({ url: `/oss/${url}`, fileName: b.fileName }, b, ['size'])
}

function voiceBody(ossRoot: string, b: Rec): Rec {
  const url = chatObject(ossRoot, b.url)
  return withCounts({ url: `/oss/${url}` }, b, ['second', 'size'])
}

/**
 * The body to store for a chat message a client posts, or why it may not be
 * posted: the type refusal for any kind the client does not write itself, the
 * body refusal for a body not of its kind's shape, and the picture refusal for
 * a picture whose object holds no picture.
 */
export function clientMessageBody(ossRoot: string, type: unknown, body: unknown): ClientContent {
  const S = SERVER_MESSAGE_TYPE
  if (type !== S.TEXT && type !== S.IMAGE && type !== S.FILE && type !== S.AUDIO) return { refusal: BAD_MESSAGE_TYPE }
  if (!isRec(body)) return { refusal: BAD_MESSAGE_BODY }
  try {
    if (type === S.TEXT) return { body: textBody(body) }
    if (type === S.IMAGE) return { body: imageBody(ossRoot, body) }
    if (type === S.FILE) return { body: fileBody(ossRoot, body) }
    return { body: voiceBody(ossRoot, body) }
  } catch (e) {
    if (e instanceof Refused) return { refusal: e.refusal }
    throw e
  }
}
