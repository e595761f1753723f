import type { LegacyRoute } from '../routeAdapter'

export const messageRoutes: LegacyRoute[] = []
