import type { SelectQueryBuilder } from 'kysely'
import type { Db } from '../db'
import type { Database, Entry } from '../db/schema'

type NamedIds = Pick<Entry, 'zhuzhanghuid' | 'liuzhanghuid' | 'classid' | 'chengyuanid' | 'shangjiaid' | 'xiangmuid'>

/**
 * A query of entries as `e` (the table, or rows of it chosen already), each joined to what its
 * ids name: `zhu` and `liu` its two accounts, `c` its category, `cy`, `sj` and `xm` its member,
 * merchant and project, each by a primary-key lookup. Records in the recycle bin keep their
 * names (a list or a detail still shows them); an id that names nothing (0) joins nothing, and
 * its name is null.
 */
export function withNames<E extends NamedIds, O>(q: SelectQueryBuilder<Database & { e: E }, 'e', O>) {
  const named = q as unknown as SelectQueryBuilder<Database & { e: Entry }, 'e', O>
  return named
    .leftJoin('accounts as zhu', 'zhu.id', 'e.zhuzhanghuid')
    .leftJoin('accounts as liu', 'liu.id', 'e.liuzhanghuid')
    .leftJoin('categories as c', 'c.id', 'e.classid')
    .leftJoin('refs as cy', 'cy.id', 'e.chengyuanid')
    .leftJoin('refs as sj', 'sj.id', 'e.shangjiaid')
    .leftJoin('refs as xm', 'xm.id', 'e.xiangmuid')
}

/** The entries of the database, with their names (see withNames). */
export function namedEntries(db: Db) {
  return withNames(db.selectFrom('entries as e'))
}

/** The names of `withNames` under the keys the screens read them by. */
export const ENTRY_NAMES = [
  'c.name as shouzhiname',
  'zhu.name as zhuzhanghuname',
  'liu.name as liuzhanghuname',
  'cy.name as chengyuanname',
  'sj.name as shangjianame',
  'xm.name as xiangmuname',
] as const
