// The real services behind the red packet sheets; tests hand in their own.
import { findRedByRequest, grabRed, queryRed, sendRed } from '@/api/services/redApi'
import { fetchWallet, setPayPassword } from '@/api/services/walletApi'
import { nextSnowflakeId } from '@/api/records/snowflake'

export { RED_MODE, RED_STATUS } from '@/api/services/redApi'

export function fetchRedDeps() {
  return {
    fetchWallet,
    setPayPassword,
    sendRed,
    findRedByRequest,
    queryRed,
    grabRed,
    newRequestId: () => `red-${nextSnowflakeId()}`,
  }
}
