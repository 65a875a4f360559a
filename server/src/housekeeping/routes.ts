/*
 * Hands the same Api to the operation-log and export route registrations.
 */
import type { Api } from '../http/api'
import { exportRoutes } from './export'
import { sitelogRoutes } from './sitelog'

export function housekeepingRoutes(api: Api) {
  sitelogRoutes(api)
  exportRoutes(api)
}
