import type { DB } from '../db/index.js'
import { hashPassword } from '../lib/passwords.js'
import { accountByPhone, insertUser, systemPhone, userById } from '../lib/users.js'

// Demo accounts for trying the client and for the browser tests; later seed
// files find them with demoUserId(db, phone).
export const DEMO_PASSWORD = 'velmora123'

export const DEMO_USERS = [
  { phone: '13800000001', name: '林小夏', sex: 2, description: '你好，我是林小夏', vipType: 2, liangFlag: 1, idCard: '888888' },
  { phone: '13800000002', name: '周一鸣', sex: 1, description: '', vipType: 0, liangFlag: 2, idCard: '' },
  { phone: '13800000003', name: '陈思远', sex: 1, description: '', vipType: 0, liangFlag: 2, idCard: '' },
] as const

// Accounts the server speaks as; they have no password and cannot log in.
export const SYSTEM_USERS = [
  { id: '1', name: 'Velmora 官方' },
  { id: '2', name: '通知' },
  { id: '6', name: '系统通知' },
] as const

export async function seed(db: DB): Promise<void> {
  for (const s of SYSTEM_USERS) {
    if (userById(db, s.id)) continue
    insertUser(db, { id: s.id, phone: systemPhone(s.id), name: s.name, passwordHash: null })
  }
  for (const u of DEMO_USERS) {
    if (accountByPhone(db, u.phone)) continue
    const passwordHash = await hashPassword(DEMO_PASSWORD)
    insertUser(db, { ...u, passwordHash })
  }
}
