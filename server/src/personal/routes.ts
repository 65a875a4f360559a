import type { Api } from '../http/api'
import { contactRoutes } from './contact'
import { counterRoutes } from './counters'
import { profileRoutes } from './profile'

/** The 我的 tab's figures, the profile with its pictures, and the account's security changes. */
export function personalRoutes(api: Api) {
  counterRoutes(api)
  profileRoutes(api)
  contactRoutes(api)
}
