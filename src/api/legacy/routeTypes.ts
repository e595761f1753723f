// The shapes the route adapter and its route families share: a legacy request
// as a caller handed it, the same request parsed, and one row of a route table.
// Kept apart so the families and the adapter depend on this leaf, never on each other.
import type { LegacyScope } from './serverChannel'
import type { LegacyRequest } from '../transport/http'

export type { LegacyRequest }

export interface ParsedLegacyRequest extends LegacyScope {
  /** Normalised path, e.g. "/friend/list". */
  path: string
  /** Lower-case method. */
  method: string
  /** Decoded query values of the url. */
  query: Record<string, string>
  /** The request's own `params`. */
  params: Record<string, unknown>
  /** The body as given (a record, a list, form data, or nothing). */
  body: unknown
  /** Query values, overlaid by `params`, overlaid by a record body. */
  merged: Record<string, unknown>
  /** Values of the `{name}` segments of the matched route path. */
  pathParams: Record<string, string>
  skipAuthRedirect: boolean
  request: LegacyRequest
}

export type RouteMethod = 'get' | 'post' | 'put' | 'delete' | 'any'

/**
 * One row of the route table. `path` is literal or has `{name}` segments:
 * `{id}` matches decimal digits, `{type}` "private" or "group", any other name
 * one non-empty segment. The handler's value is delivered to the caller
 * (undefined is delivered as null).
 */
export interface LegacyRoute {
  path: string | readonly string[]
  method: RouteMethod
  handle(req: ParsedLegacyRequest): unknown
}
