import fs from 'node:fs/promises'
import path from 'node:path'
import type { Api } from '../http/api'
import { verifySecret } from '../http/auth'
import { TOO_MANY } from '../http/ratelimit'
import { SharedTries } from '../http/shared-counts'
import { storedPictures } from '../entries/pictures'
import { moveOffLedger } from '../ledgers/routes'
import { TRIES_PER_WINDOW, TRY_WINDOW_MS } from './routes'
import { defineWrite, write } from '../http/writes'

/** Deregistration answers: done, and the password was wrong (or empty). */
export const DEREGISTERED = 200
export const WRONG_PASSWORD = 2008

// Deletes the user with everything that goes with them; answers the names of the pictures no
// surviving entry still shows, whose files go once this has committed.
const deleteUser = defineWrite('deregister', async (tx, p: { userId: number }) => {
  const { userId } = p
  const owned = (await tx.selectFrom('ledgers').select('id').where('owner_id', '=', userId).execute()).map((l) => l.id)
  // Members of this user's ledgers whose current ledger goes away start on a ledger of their own
  // (or one they still belong to) rather than on nothing. The user's own row is moved too,
  // harmlessly: it is deleted just below.
  await moveOffLedger(tx, owned)
  const names = (await tx.selectFrom('uploads').select('name').where('user_id', '=', userId).execute()).map((u) => u.name)
  // The user row takes with it, by the schema's cascades, the sessions, the ledgers the user
  // created with everything in them, the memberships in other ledgers and the upload rows.
  // Entries the user wrote into other users' ledgers belong to those ledgers and stay.
  await tx.deleteFrom('users').where('id', '=', userId).execute()
  const kept = new Set<string>()
  const survivors = await tx.selectFrom('entries').select('imgurl').where('user_id', '=', userId).where('imgurl', '!=', '[]').execute()
  for (const e of survivors) {
    for (const pic of storedPictures(e.imgurl)) {
      const name = (pic as { name?: unknown } | null)?.name
      if (typeof name === 'string') kept.add(name)
    }
  }
  return names.filter((n) => !kept.has(n))
})

export function deregisterRoutes(api: Api) {
  const tries = new SharedTries('deregister', TRIES_PER_WINDOW, TRY_WINDOW_MS)

  // Registered as a read: the slow password check runs before the database is taken, and the
  // deletion then runs in a transaction of its own.
  api.read('/api/user/yongjiuzhuxiao', async ({ caller, body, db, deps }) => {
    const userId = caller.user.id
    const key = String(userId)
    if (!(await tries.take(db, key))) return { status: TOO_MANY, data: [] }
    const pass = typeof body.pass === 'string' ? body.pass : typeof body.pass === 'number' ? String(body.pass) : ''
    if (!pass || !(await verifySecret(pass, caller.user.password_hash))) return { status: WRONG_PASSWORD, data: [] }
    await tries.giveBack(db, key)

    const uploads = await write(db, deleteUser, { userId })

    // Files go after the commit: a failed deletion must not have removed pictures.
    await Promise.all(uploads.map((n) => fs.rm(path.join(deps.uploads.dir, path.basename(n)), { force: true }).catch(() => undefined)))
    return { status: DEREGISTERED, data: [] }
  }, { limit: 'signin' })
}
