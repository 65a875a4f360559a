import { type Kysely } from 'kysely'

// Budgets: one amount per ledger, kind, year, category (0 = all categories of the kind) and
// period of that year (the year, a quarter or a month). A missing cell is no budget.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('budgets')
    .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('classid', 'integer', (c) => c.notNull())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('budgets_cell', ['ledger_id', 'kind', 'year', 'classid', 'period'])
    .execute()
}
