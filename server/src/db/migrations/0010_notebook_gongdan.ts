import { type Kysely } from 'kysely'

// The notebook (notes belong to a user, not a ledger; deleted_at is the recycle bin) and
// support work orders with their thread of replies. `unread` counts administrator replies
// the user has not opened yet; the ticket's pictures are kept as the records rebuilt from
// the uploads table.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('notes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('nierong', 'text', (c) => c.notNull())
    .addColumn('addtime', 'text', (c) => c.notNull())
    .addColumn('lasteditdate', 'text')
    .addColumn('deleted_at', 'text')
    .execute()
  await db.schema.createIndex('notes_user').on('notes').columns(['user_id', 'deleted_at']).execute()
  await db.schema
    .createTable('gongdan')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('neirong', 'text', (c) => c.notNull())
    .addColumn('imgurl', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('addtime', 'text', (c) => c.notNull())
    .addColumn('zhuangtai', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('endtime', 'text')
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('gongdan_user').on('gongdan').columns(['user_id', 'addtime']).execute()
  await db.schema
    .createTable('gongdan_huifu')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('gongdan_id', 'integer', (c) => c.notNull().references('gongdan.id').onDelete('cascade'))
    .addColumn('whohuifu', 'integer', (c) => c.notNull())
    .addColumn('neirong', 'text', (c) => c.notNull())
    .addColumn('addtime', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('gongdan_huifu_ticket').on('gongdan_huifu').column('gongdan_id').execute()
}
