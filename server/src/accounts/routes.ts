import { sql } from 'kysely'
import type { Db } from '../db'
import { MAX_BALANCE_CENTS } from '../entries/effects'
import { KIND_ADJUST } from '../entries/kinds'
import { insertEntry } from '../entries/add'
import { requireWriter, type Api, type Caller } from '../http/api'
import { BAD_INPUT, badInput, NO_RIGHT, refuse } from '../http/envelope'
import { centsToYuan, code, parseId, parseMoney, sortNumber, text, tryId, wallToWire } from '../http/parse'
import { accountInUse, ACCOUNT_TYPES, findAccount, HIDDEN, isClaims, listAccounts, TYPE_CODES, VISIBLE } from './model'

/** The delete of an account that entries (live or in the recycle bin) still use. */
export const ACCOUNT_IN_USE = 2008

const MAX_NAME = 50
const MAX_KAHAO = 50
const MAX_BEIZHU = 200

const rowsOut = (rows: { id: number; name: string; yunumber: number }[]) => rows.map((r) => ({ id: r.id, name: r.name, yunumber: centsToYuan(r.yunumber) }))

/** Sum of the ledger's live balances of one sign, in cents (hidden accounts included). */
async function sumOfSign(db: Db, ledgerId: number, positive: boolean): Promise<number> {
  const r = await db
    .selectFrom('accounts')
    .select(
      (positive
        ? sql<number>`coalesce(sum(case when yunumber > 0 then yunumber else 0 end), 0)`
        : sql<number>`coalesce(sum(case when yunumber < 0 then yunumber else 0 end), 0)`
      ).as('total'),
    )
    .where('ledger_id', '=', ledgerId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r?.total ?? 0)
}

async function ownAccount(db: Db, caller: Caller, raw: unknown) {
  const acc = await findAccount(db, caller.ledgerId, parseId(raw))
  if (!acc) refuse(NO_RIGHT)
  return acc
}

export function accountRoutes(api: Api) {
  // The six type groups hold shown accounts only; hidden ones of every type form their own group.
  for (const t of ACCOUNT_TYPES) {
    api.read(`/api/zhanghu/${t.word}`, async ({ db, caller }) => ({ status: 200, data: rowsOut(await listAccounts(db, caller.ledgerId, { types: [t.value], visible: VISIBLE })) }))
  }
  api.read('/api/zhanghu/zhanghulistyincang', async ({ db, caller }) => ({ status: 200, data: rowsOut(await listAccounts(db, caller.ledgerId, { visible: HIDDEN })) }))

  api.read('/api/zhanghu/zhanghuclasslist', () => ({ status: 200, data: [], zhanghuclass: ACCOUNT_TYPES.map((t) => ({ text: t.text, value: t.value })) }), { empty: { zhanghuclass: [] } })

  // Net assets are the sum of both figures, so they split the balances by sign, not by type:
  // a credit card in credit is an asset, a friend owed money a claim.
  api.read('/api/zhang/zhangbenzichan', async ({ db, caller }) => ({ status: 200, data: [{ zichan: centsToYuan(await sumOfSign(db, caller.ledgerId, true)) }] }))
  api.read('/api/zhang/zhangbenfuzhai', async ({ db, caller }) => ({ status: 200, data: [{ fuzhai: centsToYuan(await sumOfSign(db, caller.ledgerId, false)) }] }))

  api.read('/api/zhang/zhangbenname', async ({ db, caller }) => {
    const l = await db.selectFrom('ledgers').select('name').where('id', '=', caller.ledgerId).where('deleted_at', 'is', null).executeTakeFirst()
    return { status: 200, data: l ? [{ zhangbenname: l.name }] : [] }
  })

  api.read('/api/zhanghu/zhanghudetail', async ({ db, caller, body }) => {
    const id = tryId(body.id)
    if (!id) return { status: BAD_INPUT, data: [] }
    const a = await findAccount(db, caller.ledgerId, id)
    if (!a) return { status: NO_RIGHT, data: [] }
    return {
      status: 200,
      data: [{ id: a.id, zhanghuclassid: a.zhanghuclassid, name: a.name, kahao: a.kahao, beizhu: a.beizhu, yunumber: centsToYuan(a.yunumber), paixu: a.paixu, visible: a.visible, addtime: wallToWire(a.addtime) }],
    }
  })

  api.read('/api/zhanghu/getzhanghuyunumber', async ({ db, caller, body }) => {
    const id = tryId(body.zhanghuid)
    const a = id ? await findAccount(db, caller.ledgerId, id) : undefined
    return { status: a ? 200 : NO_RIGHT, data: a ? [{ yunumber: centsToYuan(a.yunumber), name: a.name }] : [] }
  })

  api.write('/api/zhanghu/addzhanghu', async ({ db, caller, body, now }) => {
    requireWriter(caller)
    const name = text(body.name, { required: true, max: MAX_NAME })
    const zhanghuclassid = code(body.zhanghuclassid, TYPE_CODES)
    const chushinumber = parseMoney(body.chushinumber, { allowNegative: true, max: MAX_BALANCE_CENTS })
    const kahao = text(body.kahao, { max: MAX_KAHAO })
    const beizhu = text(body.beizhu, { max: MAX_BEIZHU })
    await db
      .insertInto('accounts')
      .values({ ledger_id: caller.ledgerId, name, zhanghuclassid, chushinumber, yunumber: chushinumber, kahao, beizhu, paixu: 1, visible: VISIBLE, addtime: now(), deleted_at: null })
      .execute()
    return { status: 200, data: [] }
  })

  api.write('/api/zhanghu/modifyzhanghu', async ({ db, caller, body, now }) => {
    requireWriter(caller)
    const acc = await ownAccount(db, caller, body.id)
    const zhanghuclassid = code(body.zhanghuclassid, TYPE_CODES)
    const name = text(body.name, { required: true, max: MAX_NAME })
    const kahao = text(body.kahao, { max: MAX_KAHAO })
    const beizhu = text(body.beizhu, { max: MAX_BEIZHU })
    // An emptied balance field is refused, never read as 0. The app's `oldyunumber` is not used:
    // the adjustment is measured from the balance as stored.
    const target = parseMoney(body.yunumber, { allowNegative: true, max: MAX_BALANCE_CENTS })
    const paixu = sortNumber(body.paixu)
    const visible = code(body.visiblevalue, [VISIBLE, HIDDEN])
    // Entries fix which side of a movement is a claims account; moving an account across that
    // line would leave its entries with the wrong kind of account.
    if (isClaims(acc.zhanghuclassid) !== isClaims(zhanghuclassid) && (await accountInUse(db, acc.id, { exceptType: KIND_ADJUST }))) badInput()
    const at = now()
    await db.updateTable('accounts').set({ zhanghuclassid, name, kahao, beizhu, paixu, visible, addtime: at }).where('id', '=', acc.id).execute()
    const diff = target - acc.yunumber
    if (diff !== 0) {
      await insertEntry(db, {
        ledger_id: caller.ledgerId,
        type: KIND_ADJUST,
        number: diff,
        time: at,
        classid: 0,
        zhuzhanghuid: acc.id,
        liuzhanghuid: 0,
        chengyuanid: 0,
        shangjiaid: 0,
        xiangmuid: 0,
        beizhu: '',
        imgurl: '[]',
        baoxiaotype: 0,
        baoxiaoid: 0,
        user_id: caller.user.id,
        addtime: at,
        deleted_at: null,
      })
    }
    return { status: 200, data: [] }
  })

  api.write('/api/zhanghu/deletezhanghu', async ({ db, caller, body, now }) => {
    requireWriter(caller)
    const acc = await ownAccount(db, caller, body.id)
    if (await accountInUse(db, acc.id)) refuse(ACCOUNT_IN_USE)
    await db.updateTable('accounts').set({ deleted_at: now() }).where('id', '=', acc.id).execute()
    return { status: 200, data: [] }
  })
}
