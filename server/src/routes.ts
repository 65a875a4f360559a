import type { Api } from './http/api'
import { softupdateRoutes } from './setting/softupdate'
import { userRoutes } from './users/routes'

/** Every domain registers its own exact paths here. */
export function registerRoutes(api: Api) {
  softupdateRoutes(api)
  userRoutes(api)
}
