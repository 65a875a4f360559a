import { sql, type Kysely } from 'kysely'

// Kept totals of the live entries per ledger, dimension, month, kind and item, so the month
// rows and the reports read a few rows per month instead of every entry (kind before month, so
// one kind's months are one range of the key); built here from the entries there are, then
// moved with every balance effect.

// The dimensions kept for expenses and incomes, with the entry column that names the item.
const ITEM_DIMS = [
  ['class', 'classid'],
  ['zhanghu', 'zhuzhanghuid'],
  ['chengyuan', 'chengyuanid'],
  ['shangjia', 'shangjiaid'],
  ['xiangmu', 'xiangmuid'],
] as const

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('entry_totals')
    .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
    .addColumn('dim', 'text', (c) => c.notNull())
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('item', 'integer', (c) => c.notNull())
    .addColumn('cents', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('entry_totals_pk', ['ledger_id', 'dim', 'type', 'month', 'item'])
    .execute()
  // Every live entry counts under 'all' (item 0); expenses (1) and incomes (2) also under their
  // category, main account, member, merchant and project.
  const month = sql`substr(time, 1, 7)`
  await sql`insert into entry_totals (ledger_id, dim, month, type, item, cents, n)
    select ledger_id, 'all', ${month}, type, 0, sum(number), count(*) from entries
    where deleted_at is null group by ledger_id, ${month}, type`.execute(db)
  for (const [dim, column] of ITEM_DIMS) {
    await sql`insert into entry_totals (ledger_id, dim, month, type, item, cents, n)
      select ledger_id, ${dim}, ${month}, type, ${sql.ref(column)}, sum(number), count(*) from entries
      where deleted_at is null and type in (${1}, ${2}) group by ledger_id, ${month}, type, ${sql.ref(column)}`.execute(db)
  }
}
