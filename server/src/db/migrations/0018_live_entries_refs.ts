import { sql, type Kysely } from 'kysely'

// The index of the live entries holds their member, merchant and project too: a search or a
// report filtered by one of them (or by remark or amount) matches the ids there, and reads from
// the table only the entries it finds, not every entry of its range.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`drop index entries_live`.execute(db)
  await sql`create index entries_live on entries (ledger_id, time, type, number, chengyuanid, shangjiaid, xiangmuid, deleted_at, beizhu) where deleted_at is null`.execute(db)
}
