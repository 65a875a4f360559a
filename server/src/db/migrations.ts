import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { HELP_ARTICLES } from '../messages/seed'
import { PRESET_ACCOUNT_REMARK, PRESET_CATEGORY_REMARK, PRESET_LEDGER_REMARK } from '../ledgers/presets'
import { sanitizeHtml } from '../richtext/sanitize'
import { rebuildEntryTotals } from '../entries/totals'

export interface Migration {
  name: string
  up(db: Kysely<any>): Promise<void>
}

// Append only: a migration that has run on some database is never edited.
export const migrations: Migration[] = [
  {
    name: '0001_core',
    async up(db) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('usermail', 'text', (c) => c.notNull().unique())
        .addColumn('usertel', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('shoushi_hash', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('current_ledger_id', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute()
      await db.schema
        .createTable('ledgers')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('paixu', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('beizhu', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('addtime', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .execute()
      await db.schema
        .createTable('ledger_members')
        .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'integer', (c) => c.notNull())
        .addColumn('addtime', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('ledger_members_pk', ['ledger_id', 'user_id'])
        .execute()
      await db.schema.createIndex('ledger_members_user').on('ledger_members').column('user_id').execute()
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('zhanghuclassid', 'integer', (c) => c.notNull())
        .addColumn('chushinumber', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('yunumber', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('kahao', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('beizhu', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('paixu', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('addtime', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .execute()
      await db.schema.createIndex('accounts_ledger').on('accounts').columns(['ledger_id', 'zhanghuclassid']).execute()
      await db.schema
        .createTable('categories')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('classfuid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('paixu', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('beizhu', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('addtime', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .execute()
      await db.schema.createIndex('categories_ledger').on('categories').columns(['ledger_id', 'kind', 'classfuid']).execute()
      await db.schema
        .createTable('refs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('paixu', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('beizhu', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('addtime', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .execute()
      await db.schema.createIndex('refs_ledger').on('refs').columns(['ledger_id', 'kind']).execute()
      await db.schema
        .createTable('entries')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('number', 'integer', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('classid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('zhuzhanghuid', 'integer', (c) => c.notNull())
        .addColumn('liuzhanghuid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('chengyuanid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('shangjiaid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('xiangmuid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('beizhu', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('imgurl', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('baoxiaotype', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('baoxiaoid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('addtime', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .execute()
      await db.schema.createIndex('entries_ledger_time').on('entries').columns(['ledger_id', 'time']).execute()
      await db.schema.createIndex('entries_main_account').on('entries').column('zhuzhanghuid').execute()
      await db.schema.createIndex('entries_flow_account').on('entries').column('liuzhanghuid').execute()
      await db.schema
        .createTable('uploads')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('oldname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute()
      await sql`select 1`.execute(db)
    },
  },
  {
    // Reimbursement labels: entries waiting for reimbursement are attached to one (entries.baoxiaoid).
    name: '0002_baoxiao_labels',
    async up(db) {
      await db.schema
        .createTable('baoxiao_labels')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('addtime', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .execute()
      await db.schema.createIndex('baoxiao_labels_ledger').on('baoxiao_labels').column('ledger_id').execute()
    },
  },
  {
    // Password-recovery codes: hashed, bound to the address and number asked for, with an
    // expiry, a try counter and a used mark.
    name: '0003_recovery_codes',
    async up(db) {
      await db.schema
        .createTable('recovery_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('usermail', 'text', (c) => c.notNull())
        .addColumn('usertel', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_ms', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute()
      await db.schema.createIndex('recovery_codes_user').on('recovery_codes').column('user_id').execute()
    },
  },
  {
    // The 流水 tab sums a year's live entries by month and kind: an index that holds every value
    // those sums read, so they walk the index alone, never the table.
    name: '0004_entries_live_sums',
    async up(db) {
      await sql`create index entries_live_sums on entries (ledger_id, time, type, number, deleted_at) where deleted_at is null`.execute(db)
    },
  },
  {
    // Reimbursements: a remark on each label, and the link between a settled expense and the
    // income entry that paid it back (one each way; deleting either entry drops the link).
    name: '0008_baoxiao_settlements',
    async up(db) {
      await db.schema.alterTable('baoxiao_labels').addColumn('beizhu', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema
        .createTable('baoxiao_settlements')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
        .addColumn('expense_id', 'integer', (c) => c.notNull().unique().references('entries.id').onDelete('cascade'))
        .addColumn('income_id', 'integer', (c) => c.notNull().unique().references('entries.id').onDelete('cascade'))
        .addColumn('addtime', 'text', (c) => c.notNull())
        .execute()
      await sql`create index entries_baoxiao_label on entries (baoxiaoid, ledger_id) where baoxiaoid > 0`.execute(db)
    },
  },
  {
    // Personal data beyond registration (sex, birthday, QQ, avatar), and the codes mailed for a
    // change of e-mail address or phone number: hashed, each bound to the one address or number
    // it was asked for, with an expiry, a try counter and a used mark.
    name: '0006_personal',
    async up(db) {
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
    },
  },
  {
    // Budgets: one amount per ledger, kind, year, category (0 = all categories of the kind) and
    // period of that year (the year, a quarter or a month). A missing cell is no budget.
    name: '0005_budgets',
    async up(db) {
      await db.schema
        .createTable('budgets')
        .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('year', 'integer', (c) => c.notNull())
        .addColumn('classid', 'integer', (c) => c.notNull())
        .addColumn('period', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('budgets_cell', ['ledger_id', 'kind', 'year', 'classid', 'period'])
        .execute()
    },
  },
  {
    // Site messages (to one user, or to everyone when user_id is null) with a read mark per
    // user, and the help centre's articles in four sections.
    name: '0009_messages_help',
    async up(db) {
      await db.schema
        .createTable('tongzhi')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('neirong', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('tongzhi_user').on('tongzhi').columns(['user_id', 'create_time']).execute()
      await db.schema
        .createTable('tongzhi_reads')
        .addColumn('tongzhi_id', 'integer', (c) => c.notNull().references('tongzhi.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('read_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('tongzhi_reads_pk', ['user_id', 'tongzhi_id'])
        .execute()
      await db.schema
        .createTable('help')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('section', 'integer', (c) => c.notNull())
        .addColumn('paixu', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('help_section').on('help').columns(['section', 'paixu']).execute()
      const bySection = new Map<number, number>()
      for (const a of HELP_ARTICLES) {
        const paixu = (bySection.get(a.section) ?? 0) + 1
        bySection.set(a.section, paixu)
        await db.insertInto('help').values({ section: a.section, paixu, title: a.title, body: a.body }).execute()
      }
    },
  },
  {
    // The operation log: one row per recorded action of a user, kept with the ledger's name as it
    // was, so a row still reads after its ledger is gone.
    name: '0007_sitelog',
    async up(db) {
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
    },
  },
  {
    // The notebook (notes belong to a user, not a ledger; deleted_at is the recycle bin) and
    // support work orders with their thread of replies. `unread` counts administrator replies
    // the user has not opened yet; the ticket's pictures are kept as the records rebuilt from
    // the uploads table.
    name: '0010_notebook_gongdan',
    async up(db) {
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
    },
  },
  {
    // Ready-made records were made with an empty remark, which their change forms then demand.
    // Only those the user never touched are filled: every form that writes a ledger or a category
    // requires a remark, so an empty one there is ready-made; an account may be added without
    // one, so only the six made at registration (same names, types and time) count.
    name: '0011_preset_remarks',
    async up(db) {
      await db.updateTable('ledgers').set({ beizhu: PRESET_LEDGER_REMARK }).where('beizhu', '=', '').where('name', '=', '家庭账本').execute()
      await db.updateTable('categories').set({ beizhu: PRESET_CATEGORY_REMARK }).where('beizhu', '=', '').execute()
      const registered: [string, number][] = [
        ['现金', 1],
        ['储蓄卡', 2],
        ['信用卡', 6],
        ['投资账户', 3],
        ['电子钱包', 4],
        ['借贷往来', 5],
      ]
      await db
        .updateTable('accounts')
        .set({ beizhu: PRESET_ACCOUNT_REMARK })
        .where('beizhu', '=', '')
        .where((eb) => eb.or(registered.map(([name, type]) => eb.and([eb('name', '=', name), eb('zhanghuclassid', '=', type)]))))
        .where(sql<boolean>`accounts.addtime = (select users.created_at from ledgers join users on users.id = ledgers.owner_id where ledgers.id = accounts.ledger_id)`)
        .execute()
    },
  },
  {
    // Bodies typed into a text box (new notes, questions and follow-ups) used to go through the
    // HTML cleaner, which escaped "&", "<" and ">" (and dropped whatever followed a "<" and a
    // letter: that is gone for good). They are plain text now: the escapes are undone, so the
    // rows read as typed. Notes never changed came from the add screen; a changed note holds
    // the editor's HTML and stays rich, as do the service's replies. Rich bodies, and the site
    // messages that were stored as given, pass the sanitiser now in use.
    name: '0012_plain_and_sanitised_bodies',
    async up(db) {
      await db.schema.alterTable('notes').addColumn('rich', 'integer', (c) => c.notNull().defaultTo(1)).execute()
      const unescape = (col: string) => sql<string>`replace(replace(replace(${sql.ref(col)}, '&lt;', '<'), '&gt;', '>'), '&amp;', '&')`
      await db.updateTable('notes').set({ rich: 0, nierong: unescape('nierong') }).where('lasteditdate', 'is', null).execute()
      await db.updateTable('gongdan').set({ neirong: unescape('neirong') }).execute()
      await db.updateTable('gongdan_huifu').set({ neirong: unescape('neirong') }).where('whohuifu', '=', 1).execute()
      const resanitise = async (table: string, col: string, where: [string, unknown] | undefined) => {
        let q = db.selectFrom(table).select(['id', `${col} as body`])
        if (where) q = q.where(where[0], '=', where[1])
        for (const r of (await q.execute()) as { id: number; body: string }[]) {
          const clean = sanitizeHtml(r.body)
          if (clean !== r.body) await db.updateTable(table).set({ [col]: clean }).where('id', '=', r.id).execute()
        }
      }
      await resanitise('notes', 'nierong', ['rich', 1])
      await resanitise('gongdan_huifu', 'neirong', ['whohuifu', 2])
      await resanitise('tongzhi', 'neirong', undefined)
    },
  },
  {
    // The per-account lists find an account's entries, newest first, on its own (account, time)
    // index for either side of a movement, instead of walking the whole ledger by time.
    name: '0013_entries_account_time',
    async up(db) {
      await db.schema.dropIndex('entries_main_account').execute()
      await db.schema.dropIndex('entries_flow_account').execute()
      await db.schema.createIndex('entries_main_account_time').on('entries').columns(['zhuzhanghuid', 'time', 'id']).execute()
      await db.schema.createIndex('entries_flow_account_time').on('entries').columns(['liuzhanghuid', 'time', 'id']).execute()
    },
  },
  {
    // Kept totals of the live entries per ledger, dimension, month, kind and item, so the month
    // rows and the reports read a few rows per month instead of every entry (kind before month, so
    // one kind's months are one range of the key); built here from the
    // entries there are, then moved with every balance effect.
    name: '0014_entry_totals',
    async up(db) {
      await db.schema
        .createTable('entry_totals')
        .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
        .addColumn('dim', 'text', (c) => c.notNull())
        .addColumn('month', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('item', 'integer', (c) => c.notNull())
        .addColumn('cents', 'integer', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('entry_totals_pk', ['ledger_id', 'dim', 'type', 'month', 'item'])
        .execute()
      await rebuildEntryTotals(db)
    },
  },
  {
    // SQLite lists memberships in the order they were made by their row id; PostgreSQL has no
    // such id, so there a sequence column keeps that order.
    name: '0015_member_order',
    async up(db) {
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`alter table ledger_members add column seq bigint generated by default as identity`.execute(db)
      }
    },
  },
  {
    // Counts that every server process must share: the tries of the sign-in, code and lookup
    // limits (a row per try) and the per-client-address request counts (a row per address and
    // route). Each is found by its scope and key; expired rows go by their expiry.
    name: '0016_shared_counts',
    async up(db) {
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
    },
  },
  {
    // The index of the live entries holds their remarks too: a remark search then matches them
    // there and reads from the table only the entries it finds, not every entry of its range.
    name: '0017_live_entries_remarks',
    async up(db) {
      await sql`drop index entries_live_sums`.execute(db)
      await sql`create index entries_live on entries (ledger_id, time, type, number, deleted_at, beizhu) where deleted_at is null`.execute(db)
    },
  },
]
