// One database per API server and user: "im-web-<scope>-<userId>".
import { normId, type IdLike } from '@/api/records/idUtil'

/** The API base URL without its scheme, reduced to name-safe characters. */
export function serverScope(baseUrl: string | undefined | null): string {
  const scope = String(baseUrl ?? '')
    .replace(/^https?:\/\//i, '')
    .replace(/[^A-Za-z0-9._-]/g, '_')
  return scope === '' ? 'default' : scope
}

export function buildDatabaseName(baseUrl: string | undefined | null, userId: IdLike): string {
  return `im-web-${serverScope(baseUrl)}-${normId(userId) ?? ''}`
}
