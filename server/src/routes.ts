import type { Api } from './http/api'
import { softupdateRoutes } from './setting/softupdate'

/** Every domain registers its own exact paths here. */
export function registerRoutes(api: Api) {
  softupdateRoutes(api)
}
