/*
 * Gathers the API's domains in one place: registerRoutes hands the same `api` object to one
 * function after another, and each is expected to add its handlers to it. The calls share nothing
 * but that object, and their return values are not used.
 */
import type { Api } from './http/api'
import { personalRoutes } from './personal/routes'
import { softupdateRoutes } from './setting/softupdate'
import { noteRoutes } from './notes/routes'
import { workOrderRoutes } from './workorders/routes'
import { accountRoutes } from './accounts/routes'
import { entryRoutes } from './entries/routes'
import { changeRoutes } from './entries/change'
import { detailRoutes } from './entries/detail'
import { baoxiaoLabelRoutes } from './baoxiao/labels'
import { baoxiaoNameRoutes } from './baoxiao/names'
import { baoxiaoReadRoutes } from './baoxiao/reads'
import { baoxiaoSettleRoutes } from './baoxiao/settle'
import { searchRoutes } from './entries/search'
import { listRoutes } from './entries/lists'
import { userRoutes } from './users/routes'
import { recoveryRoutes } from './users/recovery'
import { deregisterRoutes } from './users/deregister'
import { categoryRoutes } from './categories/routes'
import { refRoutes } from './refs/routes'
import { recycleRoutes } from './recycle/routes'
import { housekeepingRoutes } from './housekeeping/routes'
import { reconcileRoutes } from './reports/reconcile'
import { budgetRoutes } from './budgets/routes'
import { ledgerRoutes } from './ledgers/routes'
import { reportRoutes } from './reports/routes'
import { messageRoutes } from './messages/routes'

/** Every domain registers its own exact paths here. */
export function registerRoutes(api: Api) {
  // Registers through `api.open`; its handler reads the settings from `deps` on each request, not
  // at this point.
  softupdateRoutes(api)
  noteRoutes(api)
  workOrderRoutes(api)
  personalRoutes(api)
  userRoutes(api)
  recoveryRoutes(api)
  deregisterRoutes(api)
  accountRoutes(api)
  // The entries folder is spread over five functions: this one, changeRoutes, detailRoutes,
  // searchRoutes and listRoutes. Dropping one call leaves the other four in place, so a missing
  // path does not show at startup.
  entryRoutes(api)
  changeRoutes(api)
  detailRoutes(api)
  baoxiaoLabelRoutes(api)
  baoxiaoNameRoutes(api)
  baoxiaoReadRoutes(api)
  baoxiaoSettleRoutes(api)
  searchRoutes(api)
  listRoutes(api)
  refRoutes(api)
  categoryRoutes(api)
  recycleRoutes(api)
  housekeepingRoutes(api)
  // Comes from the reports folder, as reportRoutes does, but has its own module and so needs its
  // own call.
  reconcileRoutes(api)
  budgetRoutes(api)
  ledgerRoutes(api)
  reportRoutes(api)
  messageRoutes(api)
}
