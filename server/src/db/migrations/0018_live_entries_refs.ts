import { sql, type Kysely } from 'kysely'

// The index of the live entries holds every column a filter of the searches and the reports
// tests, and those the reports group by: a search filtered by remark, amount, member, merchant
// or project matches the ids there and reads from the table only the entries it finds; a
// filtered report sums in the index alone.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`drop index entries_live`.execute(db)
  await sql`create index entries_live on entries (ledger_id, time, type, number, classid, zhuzhanghuid, chengyuanid, shangjiaid, xiangmuid, deleted_at, beizhu) where deleted_at is null`.execute(db)
}
