import { sql } from 'kysely'
import type { Db } from '../db'
import type { Api } from '../http/api'
import { wallToWire } from '../http/parse'
import { avatarPath } from './profile'

/** The ledger-scoped tables whose binned rows make up the recycle-bin total of the 我的 tab. */
async function recycleTotal(db: Db, ledgerId: number): Promise<number> {
  if (!ledgerId) return 0
  const row = await sql<{ n: number }>`
    select
      (select count(*) from entries where ledger_id = ${ledgerId} and deleted_at is not null)
    + (select count(*) from categories where ledger_id = ${ledgerId} and deleted_at is not null)
    + (select count(*) from refs where ledger_id = ${ledgerId} and deleted_at is not null)
    + (select count(*) from accounts where ledger_id = ${ledgerId} and deleted_at is not null) as n`.execute(db)
  return Number(row.rows[0]?.n ?? 0)
}

/** The figures the 我的 tab shows; each read answers for the caller and the current ledger only. */
export function counterRoutes(api: Api) {
  api.read('/api/setting/zhucetianshu', ({ caller, deps }) => ({
    status: 200,
    data: [{ nicheng: caller.user.username, zhuceriqi: wallToWire(caller.user.created_at), touxiangurl: avatarPath(caller.user, deps.uploads) }],
  }))

  api.read('/api/setting/zhangbenliushuicount', async ({ caller, db }) => {
    const row = await db
      .selectFrom('entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ledger_id', '=', caller.ledgerId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    return { status: 200, data: [{ liushuinumber: Number(row?.n ?? 0) }] }
  })

  // The ledgers in the user's ledger list: live ones the user created or joined (invitations
  // not yet accepted are not the user's ledgers), and the current one's id for 共享记账.
  api.read(
    '/api/zhangben/zhangbentotal',
    async ({ caller, db }) => {
      const row = await db
        .selectFrom('ledger_members')
        .innerJoin('ledgers', 'ledgers.id', 'ledger_members.ledger_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ledger_members.user_id', '=', caller.user.id)
        .where('ledger_members.role', 'in', [1, 2, 3])
        .where('ledgers.deleted_at', 'is', null)
        .executeTakeFirst()
      return { status: 200, data: [{ total: Number(row?.n ?? 0) }], zhangbenid: caller.ledgerId || '' }
    },
    { empty: { zhangbenid: '' } },
  )

  api.read('/api/zhang/recyclecount', async ({ caller, db }) => ({ status: 200, data: await recycleTotal(db, caller.ledgerId) }), { empty: { data: 0 } })
}
