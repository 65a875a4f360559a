import { requireWriter, type Api, type Caller } from '../http/api'
import type { Db } from '../db'
import { BAD_INPUT, badInput, NO_RIGHT, refuse } from '../http/envelope'
import { parseId, sortNumber, text, tryId, wallToWire } from '../http/parse'
import { CATEGORY_KINDS, categoriesInUse, findCategory, listLevel, liveChildren, nextPaixu, type CategoryRecord } from './model'

/** The delete of a category that entries, live or in the recycle bin, still name. */
export const CATEGORY_IN_USE = 2008
/** The delete of a level-one category whose level-two categories entries still name. */
export const CHILDREN_IN_USE = 2009

const MAX_NAME = 30
const MAX_BEIZHU = 200

const EMPTY = { empty: { shouzhiclass: [] } }

type Level = 1 | 2

/** A live category of the caller's ledger at the given level, else refused. */
async function ownCategory(db: Db, caller: Caller, raw: unknown, level: Level): Promise<CategoryRecord> {
  const c = await findCategory(db, caller.ledgerId, parseId(raw))
  if (!c) refuse(NO_RIGHT)
  if ((c.classfuid === 0) !== (level === 1)) badInput()
  return c
}

/** The parent a level-two category may have: a live level-one category of the same kind and ledger. */
async function parentOfKind(db: Db, caller: Caller, raw: unknown, kind: number): Promise<number> {
  const p = await findCategory(db, caller.ledgerId, parseId(raw))
  if (!p) refuse(NO_RIGHT)
  if (p.classfuid !== 0 || p.kind !== kind) badInput()
  return p.id
}

const nameOf = (v: unknown) => text(v, { required: true, max: MAX_NAME })
const remarkOf = (v: unknown) => text(v, { required: true, max: MAX_BEIZHU })

export function categoryRoutes(api: Api) {
  for (const { word, kind } of CATEGORY_KINDS) {
    api.read(
      `/api/zhang/${word}fristclasslist`,
      async ({ db, caller }) => ({
        status: 200,
        data: [],
        shouzhiclass: (await listLevel(db, caller.ledgerId, kind, 0)).map((r) => ({ value: r.id, text: r.name, paixu: r.paixu })),
      }),
      EMPTY,
    )

    // The parent choices of the level-two forms. The screens send different bodies here (none,
    // the level-one id, the category's own id); the choices are the same whatever they send.
    api.read(
      `/api/zhang/${word}fristclassaddlist`,
      async ({ db, caller }) => ({
        status: 200,
        data: [],
        shouzhiclass: (await listLevel(db, caller.ledgerId, kind, 0)).map((r) => ({ value: r.id, text: r.name })),
      }),
      EMPTY,
    )

    api.read(
      `/api/zhang/${word}secendclasslist`,
      async ({ db, caller, body }) => {
        const id = tryId(body.id)
        const parent = id ? await findCategory(db, caller.ledgerId, id) : undefined
        if (!parent || parent.classfuid !== 0 || parent.kind !== kind) return { status: id ? NO_RIGHT : BAD_INPUT, data: [], shouzhiclass: [] }
        const rows = await listLevel(db, caller.ledgerId, kind, parent.id)
        return { status: 200, data: [], shouzhiclass: rows.map((r) => ({ value: r.id, text: r.name, paixu: r.paixu })) }
      },
      EMPTY,
    )

    api.write(`/api/zhang/${word}class-add1`, async ({ db, caller, body, now }) => {
      requireWriter(caller)
      const name = nameOf(body.name)
      const beizhu = remarkOf(body.beizhu)
      const paixu = await nextPaixu(db, caller.ledgerId, kind, 0)
      await db.insertInto('categories').values({ ledger_id: caller.ledgerId, kind, classfuid: 0, name, paixu, beizhu, addtime: now(), deleted_at: null }).execute()
      return { status: 200, data: [] }
    })

    // `id` carries the level-one category the form was opened for; the parent is `classfuid`,
    // which the user may have changed.
    api.write(`/api/zhang/${word}class-add2`, async ({ db, caller, body, now }) => {
      requireWriter(caller)
      const classfuid = await parentOfKind(db, caller, body.classfuid, kind)
      const name = nameOf(body.name)
      const beizhu = remarkOf(body.beizhu)
      const paixu = await nextPaixu(db, caller.ledgerId, kind, classfuid)
      await db.insertInto('categories').values({ ledger_id: caller.ledgerId, kind, classfuid, name, paixu, beizhu, addtime: now(), deleted_at: null }).execute()
      return { status: 200, data: [] }
    })
  }

  api.read('/api/zhang/shouzhiclassdetail', async ({ db, caller, body }) => {
    const id = tryId(body.id)
    if (!id) return { status: BAD_INPUT, data: [] }
    const c = await findCategory(db, caller.ledgerId, id)
    if (!c) return { status: NO_RIGHT, data: [] }
    return { status: 200, data: [{ id: c.id, classname: c.name, classfuid: c.classfuid, paixu: c.paixu, beizhu: c.beizhu, addtime: wallToWire(c.addtime) }] }
  })

  api.write('/api/zhang/modifyshouzhiclass1', async ({ db, caller, body, now }) => {
    requireWriter(caller)
    const c = await ownCategory(db, caller, body.id, 1)
    const name = nameOf(body.name)
    const paixu = sortNumber(body.paixu)
    const beizhu = remarkOf(body.beizhu)
    await db.updateTable('categories').set({ name, paixu, beizhu, addtime: now() }).where('id', '=', c.id).execute()
    return { status: 200, data: [] }
  })

  // A new parent moves the category; its entries keep naming it.
  api.write('/api/zhang/modifyshouzhiclass2', async ({ db, caller, body, now }) => {
    requireWriter(caller)
    const c = await ownCategory(db, caller, body.id, 2)
    const classfuid = await parentOfKind(db, caller, body.classfuid, c.kind)
    const name = nameOf(body.name)
    const paixu = sortNumber(body.paixu)
    const beizhu = remarkOf(body.beizhu)
    await db.updateTable('categories').set({ classfuid, name, paixu, beizhu, addtime: now() }).where('id', '=', c.id).execute()
    return { status: 200, data: [] }
  })

  // A level-one category goes to the recycle bin together with its level-two categories, so
  // none is left without a parent; it is refused while entries name it or any of them.
  api.write('/api/zhang/deleteshouzhiclass1', async ({ db, caller, body, now }) => {
    requireWriter(caller)
    const c = await ownCategory(db, caller, body.id, 1)
    if (await categoriesInUse(db, caller.ledgerId, [c.id])) refuse(CATEGORY_IN_USE)
    const children = await liveChildren(db, caller.ledgerId, c.id)
    if (await categoriesInUse(db, caller.ledgerId, children)) refuse(CHILDREN_IN_USE)
    await db.updateTable('categories').set({ deleted_at: now() }).where('id', 'in', [c.id, ...children]).execute()
    return { status: 200, data: [] }
  })

  api.write('/api/zhang/deleteshouzhiclass2', async ({ db, caller, body, now }) => {
    requireWriter(caller)
    const c = await ownCategory(db, caller, body.id, 2)
    if (await categoriesInUse(db, caller.ledgerId, [c.id])) refuse(CATEGORY_IN_USE)
    await db.updateTable('categories').set({ deleted_at: now() }).where('id', '=', c.id).execute()
    return { status: 200, data: [] }
  })
}
