import { sql } from 'kysely'
import { prepared } from '../db/prepared'
import { ledgerStatement } from '../db/transact'
import { CLAIMS_TYPE, HIDDEN } from '../accounts/model'
import type { WriteStatementCtx } from '../http/api'
import { hashToken } from '../http/auth'
import { Refusal, type Reply } from '../http/envelope'
import { parseId, parseMoney, parseOptionalId, parseWallClock, text } from '../http/parse'
import { entryActionRemark, keptRemark, LOG_ADD } from '../housekeeping/sitelog'
import { ACCOUNT_ROLES, CATEGORY_KEYS, MAX_AMOUNT_CENTS, MAX_REMARK, signedAmount } from './add'
import { MAX_BALANCE_CENTS } from './effects'
import { KIND_EXPENSE, KIND_INCOME } from './kinds'
import { pictureNames } from './pictures'
import { monthOf } from './totals'

// The entry add on PostgreSQL, as one statement: the caller's right to write, the category, the
// accounts and the references of the add are checked, and the entry stored, its balances and
// kept totals moved and its log row written, all by one statement that writes nothing unless
// every check passes (see `ledgerStatement` for how it runs: read committed, beside the
// ledger's other adds, never beside its other writes). It is the add's handler (addEntry, on the
// same checks and the same writes, one statement each) said at once, so that an add costs one
// round trip and holds the rows every add of its ledger moves (its balances and month totals)
// only while the database runs it.
//
// It decides only the plain success. A body that does not parse, a check that fails, pictures
// (whose records come from the upload store) and a balance that would leave its range all leave
// the request to the handler, run as any other write, which then answers exactly as it always
// does: nothing of the statement happened.

interface AddParams extends Record<string, unknown> {
  tokenHash: string
  ledger: number
  type: number
  number: number
  time: string
  month: string
  classid: number
  categoryKind: number
  main: number
  mainClaims: boolean
  flow: number
  flowClaims: boolean
  chengyuan: number
  shangjia: number
  xiangmu: number
  withItems: boolean
  beizhu: string
  addtime: string
  ip: string
  remark: string
}

const addAtOnce = prepared((_db, p: AddParams) => {
  const ledger = sql`${p.ledger}::bigint`
  const main = sql`${p.main}::bigint`
  const flow = sql`${p.flow}::bigint`
  const delta = sql`case when id = ${main} then ${p.number}::bigint else -${p.number}::bigint end`
  const liveAccount = (id: typeof main, claims: unknown) =>
    sql`exists (select 1 from accounts a where a.id = ${id} and a.ledger_id = ${ledger} and a.deleted_at is null
      and a.visible <> ${sql.lit(HIDDEN)} and (a.zhanghuclassid = ${sql.lit(CLAIMS_TYPE)}) = ${claims}::boolean)`
  const liveRef = (id: unknown, kind: string) =>
    sql`(${id}::bigint = 0 or exists (select 1 from refs r where r.id = ${id}::bigint and r.ledger_id = ${ledger} and r.deleted_at is null and r.kind = ${sql.lit(kind)}))`
  return sql<{ id: number }>`
    with checked as (
      select u.id as user_id
      from sessions s
      join users u on u.id = s.user_id
      join ledgers l on l.id = u.current_ledger_id and l.deleted_at is null
      join ledger_members m on m.ledger_id = l.id and m.user_id = u.id
      where s.token_hash = ${p.tokenHash}::text and s.revoked_at is null and l.id = ${ledger} and m.role in (1, 2)
        and (${p.classid}::bigint = 0 or exists (select 1 from categories c where c.id = ${p.classid}::bigint and c.ledger_id = ${ledger}
          and c.deleted_at is null and c.kind = ${p.categoryKind}::bigint))
        and ${liveAccount(main, p.mainClaims)}
        and (${flow} = 0 or ${liveAccount(flow, p.flowClaims)})
        and ${liveRef(p.chengyuan, 'chengyuan')} and ${liveRef(p.shangjia, 'shangjia')} and ${liveRef(p.xiangmu, 'xiangmu')}
    ),
    moved as (
      update accounts set yunumber = yunumber + ${delta}
      where id in (${main}, ${flow}) and ledger_id = ${ledger} and exists (select 1 from checked)
        and abs(yunumber + ${delta}) <= ${sql.lit(MAX_BALANCE_CENTS)}
      returning id
    ),
    entry as (
      -- The entry names the accounts whose balances moved: one that did not (out of range) is
      -- a null here, which the table refuses, and the whole statement with it.
      insert into entries (ledger_id, type, number, time, classid, zhuzhanghuid, liuzhanghuid, chengyuanid, shangjiaid, xiangmuid,
        beizhu, imgurl, baoxiaotype, baoxiaoid, user_id, addtime, deleted_at)
      select ${ledger}, ${p.type}::bigint, ${p.number}::bigint, ${p.time}::text, ${p.classid}::bigint,
        (select id from moved where id = ${main}), case when ${flow} = 0 then 0 else (select id from moved where id = ${flow}) end,
        ${p.chengyuan}::bigint, ${p.shangjia}::bigint, ${p.xiangmu}::bigint, ${p.beizhu}::text, '[]', 0, 0, user_id, ${p.addtime}::text, null
      from checked
      returning id
    ),
    totals as (
      insert into entry_totals (ledger_id, dim, month, type, item, cents, n)
      select ${ledger}, d.dim, ${p.month}::text, ${p.type}::bigint, d.item, ${p.number}::bigint, 1
      from entry cross join (values ('all'::text, 0::bigint), ('class', ${p.classid}::bigint), ('zhanghu', ${main}),
        ('chengyuan', ${p.chengyuan}::bigint), ('shangjia', ${p.shangjia}::bigint), ('xiangmu', ${p.xiangmu}::bigint)) as d (dim, item)
      where d.dim = 'all' or ${p.withItems}::boolean
      on conflict (ledger_id, dim, type, month, item) do update set cents = entry_totals.cents + excluded.cents, n = entry_totals.n + excluded.n
    ),
    logged as (
      insert into sitelog (user_id, ledger_id, zhangbenname, ip, action, beizhu, addtime)
      select checked.user_id, ${ledger}, coalesce((select name from ledgers where id = ${ledger}), ''), ${p.ip}::text,
        ${sql.lit(LOG_ADD)}, ${p.remark}::text, ${p.addtime}::text
      from checked cross join entry
    )
    select id from entry`
})

/** The add's values as the body gives them, or undefined when the body is not one the statement may take. */
function statementValues(body: Record<string, unknown>, kind: number) {
  try {
    const roles = ACCOUNT_ROLES[kind]
    const cents = parseMoney(body.number, { max: MAX_AMOUNT_CENTS })
    if (cents <= 0) return undefined
    const cat = CATEGORY_KEYS[kind]
    const classid = cat ? parseId(body[cat.key]) : 0
    const time = parseWallClock(body.addtime)
    const main = parseId(body.zhuzhanghuid)
    const flow = roles.flow ? parseId(body.liuzhanghuid) : 0
    if (flow === main) return undefined
    const refs = { chengyuan: parseOptionalId(body.chengyuanid), shangjia: parseOptionalId(body.shangjiaid), xiangmu: parseOptionalId(body.xiangmuid) }
    const beizhu = text(body.beizhu, { max: MAX_REMARK })
    if (pictureNames(body.imgurl).length) return undefined
    return {
      number: signedAmount(kind, cents),
      time,
      classid,
      categoryKind: cat?.kind ?? 0,
      main,
      mainClaims: roles.main === 'claims',
      flow,
      flowClaims: roles.flow === 'claims',
      ...refs,
      beizhu,
    }
  } catch (e) {
    if (e instanceof Refusal) return undefined
    throw e
  }
}

/** The add of one kind 1 to 7 as one statement: its answer when stored, else undefined (the handler decides). */
export async function addEntryAtOnce(ctx: WriteStatementCtx, kind: number): Promise<Reply | undefined> {
  const v = statementValues(ctx.input.body, kind)
  if (!v) return undefined
  const addtime = ctx.now()
  const query = addAtOnce.query(ctx.db, {
    tokenHash: hashToken(ctx.input.token),
    ledger: ctx.ledger,
    type: kind,
    ...v,
    month: monthOf(v.time),
    withItems: kind === KIND_EXPENSE || kind === KIND_INCOME,
    addtime,
    ip: ctx.input.ip,
    remark: keptRemark(entryActionRemark(LOG_ADD, { type: kind, number: v.number, time: v.time })),
  })
  const rows = await ledgerStatement<{ id: number }>(ctx.db, ctx.ledger, query)
  return rows?.[0]?.id ? { status: 200, data: [] } : undefined
}
