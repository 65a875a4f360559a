import { type Kysely } from 'kysely'

// The operation log: one row per recorded action of a user, kept with the ledger's name as it
// was, so a row still reads after its ledger is gone.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sitelog')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ledger_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('zhangbenname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('action', 'integer', (c) => c.notNull())
    .addColumn('beizhu', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('addtime', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sitelog_user_time').on('sitelog').columns(['user_id', 'addtime']).execute()
}
