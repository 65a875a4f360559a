/*
 * Creates the table of labels, each owned by a ledger and deleted with it, then indexes it by
 * ledger.
 */
import { type Kysely } from 'kysely'

// Reimbursement labels: entries waiting for reimbursement are attached to one (entries.baoxiaoid).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('baoxiao_labels')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('addtime', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute()
  // Declaring the reference need not index the column, so a ledger's labels would otherwise be
  // found by scanning the table.
  await db.schema.createIndex('baoxiao_labels_ledger').on('baoxiao_labels').column('ledger_id').execute()
}
