import { sql, type Kysely } from 'kysely'

// The index of the live entries holds their remarks too: a remark search then matches them
// there and reads from the table only the entries it finds, not every entry of its range.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`drop index entries_live_sums`.execute(db)
  await sql`create index entries_live on entries (ledger_id, time, type, number, deleted_at, beizhu) where deleted_at is null`.execute(db)
}
