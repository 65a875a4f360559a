import type { Db } from '../db'
import { HIDDEN, VISIBLE } from '../accounts/model'
import { requireWriter, type Api, type Caller } from '../http/api'
import { NO_RIGHT, refuse } from '../http/envelope'
import { code, parseId, sortNumber, text, tryId, wallToWire } from '../http/parse'

// Members, merchants and projects: the management lists (hidden items included), and the add,
// detail, change and delete of one item. Every id must be a live item of the caller's current
// ledger and of the kind the path names.

export const REF_KINDS = ['chengyuan', 'shangjia', 'xiangmu'] as const
export type RefKind = (typeof REF_KINDS)[number]

/** The delete of an item that entries (live or in the recycle bin) still name. */
export const REF_IN_USE = 2008

const MAX_NAME = 50
const MAX_BEIZHU = 200
/** A new item's sort number; the change screen then accepts it as it stands (1 to 99). */
const DEFAULT_PAIXU = 1

const ENTRY_COLUMN = { chengyuan: 'chengyuanid', shangjia: 'shangjiaid', xiangmu: 'xiangmuid' } as const

/** Shown items first, then smaller sort numbers, then creation order. */
export async function listRefs(db: Db, ledgerId: number, kind: RefKind) {
  if (!ledgerId) return []
  const rows = await db
    .selectFrom('refs')
    .select(['id', 'name', 'visible', 'paixu'])
    .where('ledger_id', '=', ledgerId)
    .where('kind', '=', kind)
    .where('deleted_at', 'is', null)
    .orderBy((eb) => eb.case().when('visible', '=', VISIBLE).then(0).else(1).end())
    .orderBy('paixu')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ value: r.id, text: r.name, visible: r.visible, paixu: r.paixu }))
}

function findRef(db: Db, ledgerId: number, kind: RefKind, id: number) {
  return db
    .selectFrom('refs')
    .selectAll()
    .where('id', '=', id)
    .where('ledger_id', '=', ledgerId)
    .where('kind', '=', kind)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

async function ownRef(db: Db, caller: Caller, kind: RefKind, raw: unknown) {
  const ref = await findRef(db, caller.ledgerId, kind, parseId(raw))
  if (!ref) refuse(NO_RIGHT)
  return ref
}

/** True when any entry of the ledger, live or in the recycle bin, names the item. */
async function refInUse(db: Db, ledgerId: number, kind: RefKind, id: number): Promise<boolean> {
  const hit = await db.selectFrom('entries').select('id').where('ledger_id', '=', ledgerId).where(ENTRY_COLUMN[kind], '=', id).limit(1).executeTakeFirst()
  return hit !== undefined
}

export function refRoutes(api: Api) {
  for (const kind of REF_KINDS) {
    api.read(`/api/setting/${kind}list`, async ({ db, caller }) => ({ status: 200, data: [], [kind]: await listRefs(db, caller.ledgerId, kind) }), { empty: { [kind]: [] } })

    api.read(`/api/zhang/${kind}detail`, async ({ db, caller, body }) => {
      const id = tryId(body.id)
      const ref = id && caller.ledgerId ? await findRef(db, caller.ledgerId, kind, id) : undefined
      if (!ref) return { status: NO_RIGHT, data: [] }
      return { status: 200, data: [{ name: ref.name, visible: ref.visible, paixu: ref.paixu, beizhu: ref.beizhu, addtime: wallToWire(ref.addtime) }] }
    })

    api.write(`/api/zhang/add${kind}`, async ({ db, caller, body, now }) => {
      requireWriter(caller)
      const name = text(body.name, { required: true, max: MAX_NAME })
      const beizhu = text(body.beizhu, { required: true, max: MAX_BEIZHU })
      await db.insertInto('refs').values({ ledger_id: caller.ledgerId, kind, name, visible: VISIBLE, paixu: DEFAULT_PAIXU, beizhu, addtime: now(), deleted_at: null }).execute()
      return { status: 200, data: [] }
    })

    api.write(`/api/zhang/modify${kind}`, async ({ db, caller, body, now }) => {
      requireWriter(caller)
      const ref = await ownRef(db, caller, kind, body.id)
      const name = text(body.name, { required: true, max: MAX_NAME })
      const visible = code(body.visible, [VISIBLE, HIDDEN])
      const paixu = sortNumber(body.paixu)
      const beizhu = text(body.beizhu, { required: true, max: MAX_BEIZHU })
      // addtime is shown as "上次修改", so a change moves it; ties in the list go by id.
      await db.updateTable('refs').set({ name, visible, paixu, beizhu, addtime: now() }).where('id', '=', ref.id).execute()
      return { status: 200, data: [] }
    })

    api.write(`/api/zhang/delete${kind}`, async ({ db, caller, body, now }) => {
      requireWriter(caller)
      const ref = await ownRef(db, caller, kind, body.id)
      if (await refInUse(db, caller.ledgerId, kind, ref.id)) refuse(REF_IN_USE)
      await db.updateTable('refs').set({ deleted_at: now() }).where('id', '=', ref.id).execute()
      return { status: 200, data: [] }
    })
  }
}
