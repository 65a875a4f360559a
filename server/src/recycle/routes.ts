/*
 * Registers both recycle route groups on one Api, bins before entries.
 */
import type { Api } from '../http/api'
import { binRoutes } from './bins'
import { entryBinRoutes } from './entries'

export function recycleRoutes(api: Api) {
  binRoutes(api)
  entryBinRoutes(api)
}
