import { sql, type Kysely } from 'kysely'

// Ready-made records were made with an empty remark, which their change forms then demand.
// Only those the user never touched are filled: every form that writes a ledger or a category
// requires a remark, so an empty one there is ready-made; an account may be added without
// one, so only the six made at registration (same names, types and time) count.
// The remarks the ready-made records carry from now on (the registration writes them too).
const PRESET_LEDGER_REMARK = '系统默认账本'
const PRESET_ACCOUNT_REMARK = '系统默认账户'
const PRESET_CATEGORY_REMARK = '系统默认分类'

export async function up(db: Kysely<any>): Promise<void> {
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
}
