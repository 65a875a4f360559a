import { type Kysely } from 'kysely'

// The per-account lists find an account's entries, newest first, on its own (account, time)
// index for either side of a movement, instead of walking the whole ledger by time.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('entries_main_account').execute()
  await db.schema.dropIndex('entries_flow_account').execute()
  await db.schema.createIndex('entries_main_account_time').on('entries').columns(['zhuzhanghuid', 'time', 'id']).execute()
  await db.schema.createIndex('entries_flow_account_time').on('entries').columns(['liuzhanghuid', 'time', 'id']).execute()
}
