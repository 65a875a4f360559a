import { sql } from 'kysely'
import { prepared } from '../db/prepared'
import { LedgerWrites } from '../db/transact'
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
// kept totals moved and its log row written, by one statement that writes nothing unless every
// check passes (see LedgerWrites in db/transact.ts for how it runs: read committed, beside the
// ledger's other adds, never beside its other writes, many adds of a ledger to a transaction).
// It is the add's handler (addEntry, on the same checks and the same writes) said at once, so
// that an add costs one round trip and the rows every add of a ledger moves (its balances and
// month totals) are held only while the database runs it.
//
// An add alone in its transaction moves them itself. Adds that share one leave their moves in
// settings of the transaction (as JSON lists), and the transaction's last statement moves them
// for all of them at once: a busy ledger then moves its hot rows once per transaction, not once
// per add.
//
// It decides only the plain success. A body that does not parse, a check that fails, pictures
// (whose records come from the upload store) and a balance that would leave its range all leave
// the request to the handler, run as any other write, which then answers exactly as it always
// does: nothing of the statement happened.

// The transaction's last statement fails, and with it the whole transaction, through this.
const SETUP = `create or replace function pg_temp.luhe_assert(ok boolean, what text) returns boolean language plpgsql as $$
begin
  if not ok then raise exception '%', what; end if;
  return ok;
end $$`

/** A setting of the transaction that holds a JSON list the adds before have added to (empty: none). */
const pending = (name: string) => sql.raw(`coalesce(nullif(current_setting('luhe.${name}', true), ''), '[]')::jsonb`)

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

/** The add, moving its balances and totals itself (`alone`) or leaving them to the transaction's end. */
function addStatement(alone: boolean) {
  return prepared((_db, p: AddParams) => {
    const ledger = sql`${p.ledger}::bigint`
    const main = sql`${p.main}::bigint`
    const flow = sql`${p.flow}::bigint`
    const number = sql`${p.number}::bigint`
    // Sharing a transaction, an add checks the balance's range with the moves of the adds before it.
    const inRange = (delta: unknown) =>
      alone ? sql`true` : sql`abs(a.yunumber + coalesce((select sum((m ->> 1)::bigint) from jsonb_array_elements(${pending('moves')}) m where (m ->> 0)::bigint = a.id), 0) + ${delta}) <= ${sql.lit(MAX_BALANCE_CENTS)}`
    const liveAccount = (id: typeof main, claims: unknown, delta: unknown) =>
      sql`exists (select 1 from accounts a where a.id = ${id} and a.ledger_id = ${ledger} and a.deleted_at is null
        and a.visible <> ${sql.lit(HIDDEN)} and (a.zhanghuclassid = ${sql.lit(CLAIMS_TYPE)}) = ${claims}::boolean and ${inRange(delta)})`
    const liveRef = (id: unknown, kind: string) =>
      sql`(${id}::bigint = 0 or exists (select 1 from refs r where r.id = ${id}::bigint and r.ledger_id = ${ledger} and r.deleted_at is null and r.kind = ${sql.lit(kind)}))`
    const checked = sql`checked as (
      select u.id as user_id
      from sessions s
      join users u on u.id = s.user_id
      join ledgers l on l.id = u.current_ledger_id and l.deleted_at is null
      join ledger_members m on m.ledger_id = l.id and m.user_id = u.id
      where s.token_hash = ${p.tokenHash}::text and s.revoked_at is null and l.id = ${ledger} and m.role in (1, 2)
        and (${p.classid}::bigint = 0 or exists (select 1 from categories c where c.id = ${p.classid}::bigint and c.ledger_id = ${ledger}
          and c.deleted_at is null and c.kind = ${p.categoryKind}::bigint))
        and ${liveAccount(main, p.mainClaims, number)}
        and (${flow} = 0 or ${liveAccount(flow, p.flowClaims, sql`-${number}`)})
        and ${liveRef(p.chengyuan, 'chengyuan')} and ${liveRef(p.shangjia, 'shangjia')} and ${liveRef(p.xiangmu, 'xiangmu')}
    )`
    // Alone, the entry names the accounts whose balances moved: one that did not (out of range)
    // is a null there, which the table refuses, and the whole statement with it.
    const delta = sql`case when id = ${main} then ${number} else -${number} end`
    const moved = sql`moved as (
      update accounts set yunumber = yunumber + ${delta}
      where id in (${main}, ${flow}) and ledger_id = ${ledger} and exists (select 1 from checked)
        and abs(yunumber + ${delta}) <= ${sql.lit(MAX_BALANCE_CENTS)}
      returning id
    ),`
    const accounts = alone ? sql`(select id from moved where id = ${main}), case when ${flow} = 0 then 0 else (select id from moved where id = ${flow}) end` : sql`${main}, ${flow}`
    const entry = sql`entry as (
      insert into entries (ledger_id, type, number, time, classid, zhuzhanghuid, liuzhanghuid, chengyuanid, shangjiaid, xiangmuid,
        beizhu, imgurl, baoxiaotype, baoxiaoid, user_id, addtime, deleted_at)
      select ${ledger}, ${p.type}::bigint, ${number}, ${p.time}::text, ${p.classid}::bigint, ${accounts},
        ${p.chengyuan}::bigint, ${p.shangjia}::bigint, ${p.xiangmu}::bigint, ${p.beizhu}::text, '[]', 0, 0, user_id, ${p.addtime}::text, null
      from checked
      returning id
    )`
    const dims = sql`(values ('all'::text, 0::bigint), ('class', ${p.classid}::bigint), ('zhanghu', ${main}),
      ('chengyuan', ${p.chengyuan}::bigint), ('shangjia', ${p.shangjia}::bigint), ('xiangmu', ${p.xiangmu}::bigint)) as d (dim, item)`
    const kept = alone
      ? sql`totals as (
          insert into entry_totals (ledger_id, dim, month, type, item, cents, n)
          select ${ledger}, d.dim, ${p.month}::text, ${p.type}::bigint, d.item, ${number}, 1
          from entry cross join ${dims}
          where d.dim = 'all' or ${p.withItems}::boolean
          on conflict (ledger_id, dim, type, month, item) do update set cents = entry_totals.cents + excluded.cents, n = entry_totals.n + excluded.n
        )`
      : sql`totals as (
          select set_config('luhe.moves', (${pending('moves')} || jsonb_build_array(jsonb_build_array(${main}, ${number}))
              || case when ${flow} = 0 then '[]'::jsonb else jsonb_build_array(jsonb_build_array(${flow}, -${number})) end)::text, true),
            set_config('luhe.totals', (${pending('totals')} || (select jsonb_agg(jsonb_build_array(d.dim, ${p.month}::text, ${p.type}::bigint, d.item, ${number}))
              from ${dims} where d.dim = 'all' or ${p.withItems}::boolean))::text, true)
          from entry
        )`
    // The settings are set when the answer is read (a plain WITH query runs as it is read).
    return sql<{ id: number }>`
      with ${checked}, ${alone ? moved : sql``} ${entry}, ${kept},
      logged as (
        insert into sitelog (user_id, ledger_id, zhangbenname, ip, action, beizhu, addtime)
        select checked.user_id, ${ledger}, coalesce((select name from ledgers where id = ${ledger}), ''), ${p.ip}::text,
          ${sql.lit(LOG_ADD)}, ${p.remark}::text, ${p.addtime}::text
        from checked cross join entry
      )
      select id from entry ${alone ? sql`` : sql`cross join (select count(*) from totals) as kept`}`
  })
}
const addAlone = addStatement(true)
const addTogether = addStatement(false)

// The last statement of a transaction of several adds: their moves, summed per account and per
// kept total. A balance moved since an add checked it (by a transaction of another process) may
// no longer take the sum: then not every account moves, and the statement fails, and with it
// the whole transaction, which leaves its adds to their handlers.
const moveAll = prepared((_db, p: { ledger: number }) => {
  const ledger = sql`${p.ledger}::bigint`
  return sql<{ moved: boolean }>`
    with sums as (
      select (m ->> 0)::bigint as account, sum((m ->> 1)::bigint)::bigint as cents from jsonb_array_elements(${pending('moves')}) m group by 1
    ),
    moved as (
      update accounts a set yunumber = a.yunumber + s.cents from sums s
      where a.id = s.account and a.ledger_id = ${ledger} and abs(a.yunumber + s.cents) <= ${sql.lit(MAX_BALANCE_CENTS)}
      returning a.id
    ),
    kept as (
      select t ->> 0 as dim, t ->> 1 as month, (t ->> 2)::bigint as type, (t ->> 3)::bigint as item, sum((t ->> 4)::bigint)::bigint as cents, count(*) as n
      from jsonb_array_elements(${pending('totals')}) t group by 1, 2, 3, 4
    ),
    totals as (
      insert into entry_totals (ledger_id, dim, month, type, item, cents, n)
      select ${ledger}, dim, month, type, item, cents, n from kept
      on conflict (ledger_id, dim, type, month, item) do update set cents = entry_totals.cents + excluded.cents, n = entry_totals.n + excluded.n
    )
    select pg_temp.luhe_assert((select count(*) from moved) = (select count(*) from sums), 'a balance of the ledger left its range') as moved`
})

const adds = new LedgerWrites({ setup: SETUP, finish: (db, ledger) => moveAll.query(db, { ledger }) })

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
  const params: AddParams = {
    tokenHash: hashToken(ctx.input.token),
    ledger: ctx.ledger,
    type: kind,
    ...v,
    month: monthOf(v.time),
    withItems: kind === KIND_EXPENSE || kind === KIND_INCOME,
    addtime,
    ip: ctx.input.ip,
    remark: keptRemark(entryActionRemark(LOG_ADD, { type: kind, number: v.number, time: v.time })),
  }
  const rows = await adds.run<{ id: number }>(ctx.db, ctx.ledger, { alone: addAlone.query(ctx.db, params), together: addTogether.query(ctx.db, params) })
  return rows?.[0]?.id ? { status: 200, data: [] } : undefined
}
