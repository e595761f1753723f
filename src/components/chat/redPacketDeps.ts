// The real services behind the red packet sheets; tests hand in their own.
import { findRedByRequest, grabRed, queryRed, sendRed } from '@/api/redApi'
import { fetchWallet, setPayPassword } from '@/api/walletApi'
import { nextSnowflakeId } from '@/api/snowflake'

export { RED_MODE, RED_STATUS } from '@/api/redApi'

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
