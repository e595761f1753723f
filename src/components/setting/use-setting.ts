// The profile dialog's rules: a copy taken at each opening, a save that sends
// and stores only the fields the user changed (so changes that arrived
// meanwhile survive), and the avatar saved on its own.
import { untoldUploadFailureText } from '@/components/common/uploadRules'

type Rec = Record<string, unknown>

export const NICKNAME_REQUIRED = '请输入昵称'
export const AVATAR_MAX_SIZE = 5 * 1024 * 1024
export const AVATAR_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp']
export const AVATAR_ACTION = '/image/upload?thumbSize=20'
export const EDITED_FIELDS = ['nickName', 'sex', 'signature'] as const

export interface SettingPorts {
  ownUser: () => Rec
  setUserInfo: (u: Rec) => void
  update: (body: Rec) => Promise<unknown>
  toStoredUrl: (u: unknown) => string
  toPublicUrl: (u: unknown) => string
  toastSuccess: (t: string) => void
  toastError: (t: string) => void
  close: () => void
}

export const deepCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? {})) as T

/** The edited fields that differ from the copy taken at opening; the nickname trimmed. */
export function changedFields(opened: Rec, edited: Rec): Rec {
  const out: Rec = {}
  for (const f of EDITED_FIELDS) {
    const now = f === 'nickName' ? String(edited[f] ?? '').trim() : edited[f]
    const was = f === 'nickName' ? String(opened[f] ?? '').trim() : opened[f]
    if ((now ?? '') !== (was ?? '')) out[f] = now
  }
  return out
}

export function createSetting(ports: SettingPorts) {
  let opened: Rec = {}
  let saving = false

  /** A fresh copy for the form; the copy at opening is what a save compares against. */
  function takeCopy(): Rec {
    opened = deepCopy(ports.ownUser())
    return deepCopy(opened)
  }

  /** Validates and saves; answers whether the dialog closed. */
  async function save(edited: Rec): Promise<boolean> {
    if (!String(edited.nickName ?? '').trim()) return false
    if (saving) return false
    const patch = changedFields(opened, edited)
    if (Object.keys(patch).length === 0) {
      ports.close()
      return true
    }
    saving = true
    try {
      await ports.update(patch)
    } catch {
      // The HTTP client has shown why; the dialog keeps the edits.
      return false
    } finally {
      saving = false
    }
    ports.setUserInfo({ ...deepCopy(ports.ownUser()), ...patch })
    opened = { ...opened, ...patch }
    ports.close()
    ports.toastSuccess('修改成功')
    return true
  }

  /** Saves an uploaded avatar; answers the display URL, or '' when nothing changed. */
  async function saveAvatar(result: Rec): Promise<string> {
    const stored = ports.toStoredUrl(result.originUrl || result.url)
    if (!stored) return ''
    try {
      await ports.update({ avatar: stored })
    } catch {
      return ''
    }
    const shown = ports.toPublicUrl(stored)
    ports.setUserInfo({ ...deepCopy(ports.ownUser()), headImage: shown, headImageThumb: shown })
    opened = { ...opened, headImage: shown, headImageThumb: shown }
    ports.toastSuccess('头像修改成功')
    return shown
  }

  /**
   * The upload wrapper says nothing of its own. A file the storage refused is
   * told as no picture (a retry would not help); the HTTP client has already
   * told its own failures; anything else asks for a retry.
   */
  function uploadFailed(e?: unknown): void {
    const text = untoldUploadFailureText(e, '头像上传失败，请重试')
    if (text) ports.toastError(text)
  }

  return { takeCopy, save, saveAvatar, uploadFailed }
}
