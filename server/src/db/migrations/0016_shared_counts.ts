import { type Kysely } from 'kysely'

// Counts that every server process must share: the tries of the sign-in, code and lookup
// limits (a row per try) and the per-client-address request counts (a row per address and
// route). Each is found by its scope and key; expired rows go by their expiry.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('limit_tries')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('until_ms', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('limit_tries_key').on('limit_tries').columns(['scope', 'key', 'until_ms']).execute()
  await db.schema.createIndex('limit_tries_until').on('limit_tries').column('until_ms').execute()
  await db.schema
    .createTable('client_counts')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('reset_ms', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('client_counts_pk', ['scope', 'key'])
    .execute()
  await db.schema.createIndex('client_counts_reset').on('client_counts').column('reset_ms').execute()
}
