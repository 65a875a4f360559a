import { type Kysely } from 'kysely'

// Personal data beyond registration (sex, birthday, QQ, avatar), and the codes mailed for a
// change of e-mail address or phone number: hashed, each bound to the one address or number
// it was asked for, with an expiry, a try counter and a used mark.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('sex', 'integer').execute()
  await db.schema.alterTable('users').addColumn('shengri', 'text').execute()
  await db.schema.alterTable('users').addColumn('qq', 'text').execute()
  await db.schema.alterTable('users').addColumn('touxiang', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema
    .createTable('contact_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_ms', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute()
  await db.schema.createIndex('contact_codes_user').on('contact_codes').columns(['user_id', 'purpose']).execute()
}
