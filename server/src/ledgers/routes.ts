import { memberInsertionOrder } from '../db/dialect'
import { sql } from 'kysely'
import type { Db } from '../db'
import { ROLE_CREATOR, ROLE_EDITOR, ROLE_INVITED, ROLE_VIEWER, type Api, type Caller } from '../http/api'
import { BAD_INPUT, NO_RIGHT, refuse } from '../http/envelope'
import { code, text, tryId, wallToWire } from '../http/parse'
import { TOO_MANY } from '../http/ratelimit'
import { SharedTries } from '../http/shared-counts'
import { createLedgerPresets, LEDGER_BUSINESS, LEDGER_HOME } from './presets'

// Ledgers and their sharing. Every ledger id comes from the client, so each request looks up
// the caller's own membership on that ledger first: without one the ledger does not exist for
// the caller. Only the creator renames, shares or deletes a ledger; every member may make it
// current; an invitee may only accept or refuse.

/** Ledger change: the current ledger cannot be set to "not current". */
export const CURRENT_NOT_HIDDEN = 4001
/** Ledger delete: the current ledger, a ledger with sub-users, and any other refusal. */
export const DELETE_CURRENT = 2008
export const DELETE_HAS_MEMBERS = 2009
export const DELETE_FAILED = 2012
/** Invite: already invited or already a member; no user has that number. */
export const ALREADY_INVITED = 4001
export const NO_SUCH_USER = 4002

/** The flag of the ledger change screen: 1 current ("是"), 2 not ("否"). */
const CURRENT = 1
const NOT_CURRENT = 2

const MAX_NAME = 50
const MAX_BEIZHU = 200

/** The mobile numbers an invitation may name: 11 digits, 13/14/15/17/18/19 first. */
export const INVITE_TEL_PATTERN = /^1[345789][0-9]{9}$/

/**
 * The rights an accepted invitation gives. The invitation carries none and rights are edited
 * only on the web, so a new sub-user may view, change and delete: the invitation asks them to
 * keep the books together.
 */
export const ACCEPTED_ROLE = ROLE_EDITOR

const MEMBER_ROLES = [ROLE_CREATOR, ROLE_EDITOR, ROLE_VIEWER]

/** Unknown numbers answered before an inviter has to wait: the answer tells who is registered. */
const LOOKUPS_PER_WINDOW = 10
const LOOKUP_WINDOW_MS = 60_000

/** The caller's membership on a live ledger, with the ledger; undefined when there is none. */
async function membership(db: Db, userId: number, ledgerId: number | undefined) {
  if (!ledgerId) return undefined
  return db
    .selectFrom('ledger_members')
    .innerJoin('ledgers', 'ledgers.id', 'ledger_members.ledger_id')
    .select(['ledgers.id', 'ledgers.name', 'ledgers.beizhu', 'ledgers.addtime', 'ledgers.owner_id', 'ledger_members.role'])
    .where('ledger_members.user_id', '=', userId)
    .where('ledger_members.ledger_id', '=', ledgerId)
    .where('ledgers.deleted_at', 'is', null)
    .executeTakeFirst()
}

/** The ledger the caller created, by a client id; refused with `status` otherwise. */
async function ownLedger(db: Db, caller: Caller, raw: unknown, status = NO_RIGHT) {
  const m = await membership(db, caller.user.id, tryId(raw))
  if (!m || m.role !== ROLE_CREATOR) refuse(status)
  return m
}

/**
 * Gives each of these users (all, when none are named) whose current ledger is `ledgerId` (or one
 * of several going at once) another of their ledgers: one they created first, else the oldest
 * they joined; none when they have no other. Run it after the membership or the ledger is gone,
 * or before a deletion that takes them, in the same transaction.
 */
export async function moveOffLedger(tx: Db, ledgerId: number | readonly number[], userIds?: number[]): Promise<void> {
  const gone = typeof ledgerId === 'number' ? [ledgerId] : ledgerId
  if (!gone.length) return
  let q = tx.selectFrom('users').select('id').where('current_ledger_id', 'in', gone)
  if (userIds) {
    if (!userIds.length) return
    q = q.where('id', 'in', userIds)
  }
  for (const { id } of await q.execute()) {
    const next = await tx
      .selectFrom('ledger_members')
      .innerJoin('ledgers', 'ledgers.id', 'ledger_members.ledger_id')
      .select('ledgers.id')
      .where('ledger_members.user_id', '=', id)
      .where('ledger_members.role', 'in', MEMBER_ROLES)
      .where('ledgers.id', 'not in', gone)
      .where('ledgers.deleted_at', 'is', null)
      .orderBy((eb) => eb.case().when('ledger_members.role', '=', ROLE_CREATOR).then(0).else(1).end())
      .orderBy('ledger_members.addtime')
      .orderBy('ledgers.id')
      .executeTakeFirst()
    await tx.updateTable('users').set({ current_ledger_id: next?.id ?? null }).where('id', '=', id).execute()
  }
}

export function ledgerRoutes(api: Api) {
  const lookups = new SharedTries('invite-lookup', LOOKUPS_PER_WINDOW, LOOKUP_WINDOW_MS)

  api.read(
    '/api/zhangben/zhangbenlist',
    async ({ db, caller }) => {
      const rows = await db
        .selectFrom('ledger_members')
        .innerJoin('ledgers', 'ledgers.id', 'ledger_members.ledger_id')
        .select(['ledgers.id', 'ledgers.name', 'ledger_members.role'])
        .where('ledger_members.user_id', '=', caller.user.id)
        .where('ledgers.deleted_at', 'is', null)
        // In the order the user came to each ledger: made, invited to or joined.
        .orderBy(memberInsertionOrder(db))
        .execute()
      const current = caller.ledgerId
      return {
        status: 200,
        data: [],
        zhangben: rows.map((r) => ({ id: r.id, zhangbenname: r.name, moren: r.id === current && r.role !== ROLE_INVITED ? 1 : 0, role: r.role })),
      }
    },
    { empty: { zhangben: [] } },
  )

  api.write('/api/zhangben/addnewzhangben', async ({ db, caller, body, now }) => {
    const type = code(body.zhangbenclassid, [LEDGER_HOME, LEDGER_BUSINESS])
    const name = text(body.zhangbenname, { required: true, max: MAX_NAME })
    const beizhu = text(body.beizhu, { required: true, max: MAX_BEIZHU })
    const t = now()
    const ledger = await db
      .insertInto('ledgers')
      .values({ owner_id: caller.user.id, name, type, visible: 1, paixu: 1, beizhu, addtime: t, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('ledger_members').values({ ledger_id: ledger.id, user_id: caller.user.id, role: ROLE_CREATOR, addtime: t }).execute()
    // A new ledger starts with its type's categories only; accounts are the user's to add.
    await createLedgerPresets(db, ledger.id, type, t)
    // Adding never switches ledgers, except for a user left with none at all.
    if (!caller.ledgerId) await db.updateTable('users').set({ current_ledger_id: ledger.id }).where('id', '=', caller.user.id).execute()
    return { status: 200, data: [] }
  })

  api.read('/api/zhangben/zhangbendetail', async ({ db, caller, body }) => {
    const m = await membership(db, caller.user.id, tryId(body.id))
    if (!m) return { status: NO_RIGHT, data: [] }
    const current = m.role !== ROLE_INVITED && m.id === caller.ledgerId
    return { status: 200, data: [{ id: m.id, name: m.name, visible: current ? CURRENT : NOT_CURRENT, beizhu: m.beizhu, addtime: wallToWire(m.addtime), role: m.role }] }
  })

  // The creator and the accepted sub-users, creator first, then by joining. Phone numbers go
  // to the creator only; everyone else gets no rows.
  api.read('/api/zhangben/ziyonghulistss', async ({ db, caller, body }) => {
    const m = await membership(db, caller.user.id, tryId(body.zhangid))
    if (!m || m.role !== ROLE_CREATOR) return { status: NO_RIGHT, data: [] }
    const rows = await db
      .selectFrom('ledger_members')
      .innerJoin('users', 'users.id', 'ledger_members.user_id')
      .select(['users.usertel as tel', 'ledger_members.role'])
      .where('ledger_members.ledger_id', '=', m.id)
      .where('ledger_members.role', 'in', MEMBER_ROLES)
      .orderBy((eb) => eb.case().when('ledger_members.role', '=', ROLE_CREATOR).then(0).else(1).end())
      .orderBy('ledger_members.addtime')
      .orderBy(memberInsertionOrder(db))
      .execute()
    return { status: 200, data: rows }
  })

  // Pictures are stored under server-made names in one store, so a ledger needs no folder of
  // its own; the request is only checked against the caller's ledgers.
  api.read('/api/user/addpicstoragefolder', async ({ db, caller, body }) => {
    const m = await membership(db, caller.user.id, tryId(body.id))
    return { status: m && m.role !== ROLE_INVITED ? 200 : NO_RIGHT, data: [] }
  })

  api.write('/api/zhangben/modifyzhangben', async ({ db, caller, body, now }) => {
    const m = await membership(db, caller.user.id, tryId(body.id))
    if (!m || m.role === ROLE_INVITED) refuse(NO_RIGHT)
    const visible = code(body.visible, [CURRENT, NOT_CURRENT])
    const creator = m.role === ROLE_CREATOR
    // A sub-user's form carries the name and remark as stored, whatever they are; only the
    // creator's save writes them, and so only it must fill them.
    const name = text(body.name, { required: creator, max: MAX_NAME })
    const beizhu = text(body.beizhu, { required: creator, max: MAX_BEIZHU })
    // Decided on the stored state: the flag the screen loaded may be stale.
    const isCurrent = m.id === caller.ledgerId
    if (visible === NOT_CURRENT && isCurrent) refuse(CURRENT_NOT_HIDDEN)
    // A sub-user may make the ledger current, never rename it or change its remark.
    if (!creator && (name !== m.name.trim() || beizhu !== m.beizhu.trim())) refuse(NO_RIGHT)
    if (creator) await db.updateTable('ledgers').set({ name, beizhu, addtime: now() }).where('id', '=', m.id).execute()
    if (visible === CURRENT && !isCurrent) await db.updateTable('users').set({ current_ledger_id: m.id }).where('id', '=', caller.user.id).execute()
    return { status: 200, data: [] }
  })

  api.write('/api/zhangben/deletezhangben', async ({ db, caller, body, now }) => {
    const m = await ownLedger(db, caller, body.id, DELETE_FAILED)
    if (m.id === caller.ledgerId) refuse(DELETE_CURRENT)
    const members = await db
      .selectFrom('ledger_members')
      .select('user_id')
      .where('ledger_id', '=', m.id)
      .where('role', 'in', [ROLE_EDITOR, ROLE_VIEWER])
      .limit(1)
      .executeTakeFirst()
    if (members) refuse(DELETE_HAS_MEMBERS)
    // Open invitations go with the ledger: the creator has no way to withdraw them.
    await db.deleteFrom('ledger_members').where('ledger_id', '=', m.id).where('role', '=', ROLE_INVITED).execute()
    await db.updateTable('ledgers').set({ deleted_at: now() }).where('id', '=', m.id).execute()
    await moveOffLedger(db, m.id)
    return { status: 200, data: [] }
  })

  api.write('/api/zhangben/yaoqingziyonghu', async ({ db, caller, body, now }) => {
    const m = await ownLedger(db, caller, body.id)
    const tel = text(body.ziyonghutel, { required: true, max: 11 })
    if (!INVITE_TEL_PATTERN.test(tel)) refuse(BAD_INPUT)
    const key = String(caller.user.id)
    if (await lookups.blocked(db, key)) refuse(TOO_MANY)
    const invitee = await db.selectFrom('users').select('id').where('usertel', '=', tel).executeTakeFirst()
    if (!invitee) {
      // Answered, not thrown: a refusal would undo the counted try with the rest of the write.
      await lookups.fail(db, key)
      return { status: NO_SUCH_USER, data: [] }
    }
    const existing = await db.selectFrom('ledger_members').select('role').where('ledger_id', '=', m.id).where('user_id', '=', invitee.id).executeTakeFirst()
    if (existing) refuse(ALREADY_INVITED)
    await db.insertInto('ledger_members').values({ ledger_id: m.id, user_id: invitee.id, role: ROLE_INVITED, addtime: now() }).execute()
    return { status: 200, data: [] }
  }, { limit: 'lookups' })

  api.write('/api/zhangben/deleteziyonghu', async ({ db, caller, body }) => {
    const m = await ownLedger(db, caller, body.deletezhangbenid)
    const tel = text(body.usertel, { required: true, max: 20 })
    // Memberships are keyed by user; the number only finds the user among this ledger's.
    const target = await db
      .selectFrom('ledger_members')
      .innerJoin('users', 'users.id', 'ledger_members.user_id')
      .select(['users.id', 'ledger_members.role'])
      .where('ledger_members.ledger_id', '=', m.id)
      .where('users.usertel', '=', tel)
      .executeTakeFirst()
    if (!target || target.role === ROLE_CREATOR) refuse(NO_RIGHT)
    await db.deleteFrom('ledger_members').where('ledger_id', '=', m.id).where('user_id', '=', target.id).execute()
    await moveOffLedger(db, m.id, [target.id])
    return { status: 200, data: [] }
  })

  api.write('/api/zhangben/zhangbenjiegouyaoqing', async ({ db, caller, body, now }) => {
    const m = await membership(db, caller.user.id, tryId(body.zhangbenid))
    if (!m || m.role !== ROLE_INVITED) refuse(NO_RIGHT)
    await db
      .updateTable('ledger_members')
      .set({ role: ACCEPTED_ROLE, addtime: now() })
      .where('ledger_id', '=', m.id)
      .where('user_id', '=', caller.user.id)
      .execute()
    // Someone left with no ledger at all starts keeping this one.
    if (!caller.ledgerId) await db.updateTable('users').set({ current_ledger_id: m.id }).where('id', '=', caller.user.id).execute()
    return { status: 200, data: [] }
  })

  api.write('/api/zhangben/zhangbenjujueyaoqing', async ({ db, caller, body }) => {
    const m = await membership(db, caller.user.id, tryId(body.zhangbenid))
    if (!m || m.role !== ROLE_INVITED) refuse(NO_RIGHT)
    await db.deleteFrom('ledger_members').where('ledger_id', '=', m.id).where('user_id', '=', caller.user.id).execute()
    return { status: 200, data: [] }
  })
}
