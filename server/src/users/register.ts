import type { Db } from '../db'
import type { User } from '../db/schema'
import { hashSecret } from '../http/auth'
import { refuse } from '../http/envelope'
import { createDefaultAccounts, createLedgerPresets, LEDGER_HOME, PRESET_LEDGER_REMARK } from '../ledgers/presets'
import { ROLE_CREATOR } from '../http/api'
import { defineWrite, write } from '../http/writes'

// The same two patterns the registration screen applies, untrimmed. Without the u flag, \w and
// \d are ASCII only, as the screen has them.
export const MAIL_PATTERN = /^\w+((-\w+)|(\.\w+))*@[A-Za-z0-9]+((\.|-)[A-Za-z0-9]+)*\.[A-Za-z0-9]+$/
export const TEL_PATTERN = /^((13[0-9])|(14[0-9])|(15[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/

/** Registration answers: e-mail taken, phone taken, done. */
export const MAIL_TAKEN = 5001
export const TEL_TAKEN = 5002
export const REGISTERED = 5003

export const HOME_LEDGER_NAME = '家庭账本'

export interface NewUserInput {
  usermail: string
  usertel: string
  username: string
  password: string
}

/**
 * Creates a user with everything a new user starts with, in one transaction: the home ledger
 * (current, the user its creator), its ready-made categories and one account of each type.
 * Refuses a taken e-mail (5001) before a taken phone number (5002); nothing is left behind
 * when any step fails.
 */
export async function createUserWithDefaults(db: Db, input: NewUserInput, now: string): Promise<{ user: User; ledgerId: number }> {
  // Hashing is slow on purpose: do it before the write takes the database.
  const passwordHash = await hashSecret(input.password)
  return write(db, storeNewUser, { usermail: input.usermail, usertel: input.usertel, username: input.username, passwordHash, now })
}

const storeNewUser = defineWrite('register', async (tx, p: { usermail: string; usertel: string; username: string; passwordHash: string; now: string }) => {
  if (await tx.selectFrom('users').select('id').where('usermail', '=', p.usermail).executeTakeFirst()) refuse(MAIL_TAKEN)
  if (await tx.selectFrom('users').select('id').where('usertel', '=', p.usertel).executeTakeFirst()) refuse(TEL_TAKEN)
  const user = await tx
    .insertInto('users')
    .values({ usermail: p.usermail, usertel: p.usertel, username: p.username, password_hash: p.passwordHash, shoushi_hash: '', current_ledger_id: null, created_at: p.now })
    .returningAll()
    .executeTakeFirstOrThrow()
  const ledger = await tx
    .insertInto('ledgers')
    .values({ owner_id: user.id, name: HOME_LEDGER_NAME, type: LEDGER_HOME, visible: 1, paixu: 1, beizhu: PRESET_LEDGER_REMARK, addtime: p.now, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  await tx.insertInto('ledger_members').values({ ledger_id: ledger.id, user_id: user.id, role: ROLE_CREATOR, addtime: p.now }).execute()
  await tx.updateTable('users').set({ current_ledger_id: ledger.id }).where('id', '=', user.id).execute()
  await createLedgerPresets(tx, ledger.id, LEDGER_HOME, p.now)
  await createDefaultAccounts(tx, ledger.id, p.now)
  return { user: { ...user, current_ledger_id: ledger.id }, ledgerId: ledger.id }
})
