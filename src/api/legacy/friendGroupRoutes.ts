import type { LegacyRoute } from '../routeAdapter'

export const friendGroupRoutes: LegacyRoute[] = []
