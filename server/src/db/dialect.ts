import { sql, type RawBuilder } from 'kysely'
import { isPostgres, type Db } from './core'

// The few pieces of SQL that SQLite and PostgreSQL spell differently, side by side. Everything
// else the server sends is written once for both.

type Expr = RawBuilder<unknown> | ReturnType<typeof sql.ref>

/** `haystack` holds `needle` as plain text (no wildcards). */
export function containsText(db: Db, haystack: Expr, needle: Expr | string): RawBuilder<boolean> {
  return isPostgres(db) ? sql<boolean>`strpos(${haystack}, ${needle}) > 0` : sql<boolean>`instr(${haystack}, ${needle}) > 0`
}

/** The order in which ledger memberships were made: SQLite's row id, PostgreSQL's sequence column. */
export function memberInsertionOrder(db: Db): RawBuilder<number> {
  return isPostgres(db) ? sql<number>`ledger_members.seq` : sql<number>`ledger_members.rowid`
}

/**
 * A FROM item over the elements of a JSON array text column, as rows `j` (a text that is no JSON
 * array yields none), and the text of key `key` of one such element. Our own writes keep these
 * columns valid JSON; SQLite checks anyway, since it would otherwise fail the whole query.
 */
export function jsonArrayItems(db: Db, column: string): RawBuilder<unknown> {
  const col = sql.ref(column)
  return isPostgres(db)
    ? sql`jsonb_array_elements(case when jsonb_typeof(${col}::jsonb) = 'array' then ${col}::jsonb else '[]'::jsonb end) j`
    : sql`json_each(case when json_valid(${col}) and json_type(${col}) = 'array' then ${col} else '[]' end) j`
}
export function jsonItemText(db: Db, key: string): RawBuilder<string> {
  return isPostgres(db) ? sql<string>`(j.value ->> ${sql.lit(key)})` : sql<string>`json_extract(j.value, ${sql.lit('$.' + key)})`
}
