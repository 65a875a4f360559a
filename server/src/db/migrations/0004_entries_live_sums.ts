import { sql, type Kysely } from 'kysely'

// The 流水 tab sums a year's live entries by month and kind: an index that holds every value
// those sums read, so they walk the index alone, never the table.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create index entries_live_sums on entries (ledger_id, time, type, number, deleted_at) where deleted_at is null`.execute(db)
}
