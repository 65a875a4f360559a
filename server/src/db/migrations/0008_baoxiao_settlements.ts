import { sql, type Kysely } from 'kysely'

// Reimbursements: a remark on each label, and the link between a settled expense and the
// income entry that paid it back (one each way; deleting either entry drops the link).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('baoxiao_labels').addColumn('beizhu', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema
    .createTable('baoxiao_settlements')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
    .addColumn('expense_id', 'integer', (c) => c.notNull().unique().references('entries.id').onDelete('cascade'))
    .addColumn('income_id', 'integer', (c) => c.notNull().unique().references('entries.id').onDelete('cascade'))
    .addColumn('addtime', 'text', (c) => c.notNull())
    .execute()
  await sql`create index entries_baoxiao_label on entries (baoxiaoid, ledger_id) where baoxiaoid > 0`.execute(db)
}
