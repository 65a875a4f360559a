import { sql } from 'kysely'
import type { Db } from '../db'
import { prepared } from '../db/prepared'
import { KIND_EXPENSE, KIND_INCOME } from '../entries/kinds'

// Income and expense categories: two levels per kind and ledger. A level-one category has
// classfuid 0; a level-two category names a live level-one category of the same kind and
// ledger. Deleting moves records to the recycle bin (deleted_at).

/** The word in a path that names the kind. */
export const CATEGORY_KINDS = [
  { word: 'shouru', kind: KIND_INCOME },
  { word: 'zhichu', kind: KIND_EXPENSE },
] as const

export const MAX_PAIXU = 99

export interface CategoryRecord {
  id: number
  ledger_id: number
  kind: number
  classfuid: number
  name: string
  paixu: number
  beizhu: string
  addtime: string
}

const COLUMNS = ['id', 'ledger_id', 'kind', 'classfuid', 'name', 'paixu', 'beizhu', 'addtime'] as const

/** A live category of the ledger, either kind and level. */
export async function findCategory(db: Db, ledgerId: number, id: number): Promise<CategoryRecord | undefined> {
  return db.selectFrom('categories').select(COLUMNS).where('id', '=', id).where('ledger_id', '=', ledgerId).where('deleted_at', 'is', null).executeTakeFirst()
}

/** Live categories of one kind at both levels, in list order (sort number, then id). */
const liveOfKind = prepared((db, p: { ledgerId: number; kind: number }) =>
  db
    .selectFrom('categories')
    .select(['id', 'classfuid', 'name'])
    .where('ledger_id', '=', p.ledgerId)
    .where('kind', '=', p.kind)
    .where('deleted_at', 'is', null)
    .orderBy('paixu')
    .orderBy('id'),
)

export async function liveCategories(db: Db, ledgerId: number, kind: number) {
  return liveOfKind.all(db, { ledgerId, kind })
}

/** Live categories of one kind under one parent (0: the level-one categories), in list order. */
export async function listLevel(db: Db, ledgerId: number, kind: number, classfuid: number) {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'paixu'])
    .where('ledger_id', '=', ledgerId)
    .where('kind', '=', kind)
    .where('classfuid', '=', classfuid)
    .where('deleted_at', 'is', null)
    .orderBy('paixu')
    .orderBy('id')
    .execute()
}

/**
 * The sort number a new category gets: after its live siblings, so it is listed last, and never
 * beyond 99, so the change form accepts it unedited.
 */
export async function nextPaixu(db: Db, ledgerId: number, kind: number, classfuid: number): Promise<number> {
  const r = await db
    .selectFrom('categories')
    .select(sql<number | null>`max(paixu)`.as('top'))
    .where('ledger_id', '=', ledgerId)
    .where('kind', '=', kind)
    .where('classfuid', '=', classfuid)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Math.min(MAX_PAIXU, Number(r?.top ?? 0) + 1)
}

/** Whether any entry, live or in the recycle bin, names one of these categories. */
export async function categoriesInUse(db: Db, ledgerId: number, ids: number[]): Promise<boolean> {
  if (!ids.length) return false
  const hit = await db.selectFrom('entries').select('id').where('ledger_id', '=', ledgerId).where('classid', 'in', ids).limit(1).executeTakeFirst()
  return hit !== undefined
}

/** Ids of the live level-two categories under a level-one category. */
export async function liveChildren(db: Db, ledgerId: number, parentId: number): Promise<number[]> {
  const rows = await db.selectFrom('categories').select('id').where('ledger_id', '=', ledgerId).where('classfuid', '=', parentId).where('deleted_at', 'is', null).execute()
  return rows.map((r) => r.id)
}
