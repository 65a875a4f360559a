import { sql, type Kysely } from 'kysely'

// Only a transfer, a lending and a repayment have a flow account; every other entry stores 0
// there, nine in ten of a ledger's entries. The flow account's (account, time, id) index holds
// only the entries that have one: an expense or an income then writes one index fewer, and each
// add of a batch had written a page of its own there (the zero rows of one day, filled by the
// time of day). A query on the flow account states `liuzhanghuid > 0` beside its account, as
// the index's condition (see flowAccountIs), or the planners could not use it.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`drop index entries_flow_account_time`.execute(db)
  await sql`create index entries_flow_account_time on entries (liuzhanghuid, time, id) where liuzhanghuid > 0`.execute(db)
}
