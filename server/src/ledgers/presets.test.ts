/*
 * Checks the remarks on records that users start out with, on fresh data first and then after
 * running the migration by hand on data put back into its earlier state. The tests share one
 * server and database, so each seeds its own user and looks only at that user's ledgers. Expected
 * texts come from the preset constants, which keeps the checks in step with a change of wording.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { seedLedger } from '../../test/entries'
import { migrations } from '../db/migrations'
import { PRESET_ACCOUNT_REMARK, PRESET_CATEGORY_REMARK, PRESET_LEDGER_REMARK } from './presets'

// Ready-made records carry a remark, so the change forms, which require one, accept their first
// save as loaded; databases from before get the same remarks by migration, user-written records
// untouched.

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

const db = () => t.opened.db
/**
 * Use column 'id' to get one ledger's own row and 'ledger_id' to get the accounts or categories
 * that belong to it.
 */
const remarks = async (table: 'ledgers' | 'accounts' | 'categories', column: 'id' | 'ledger_id', id: number) =>
  (await db().selectFrom(table).select(['name', 'beizhu']).where(column, '=', id).orderBy('id').execute()) as { name: string; beizhu: string }[]

/**
 * Looks the id up by name across the whole table, not per user, so each name may be used just once
 * in this file; with a duplicate it could return another user's ledger.
 */
async function addLedger(token: string, zhangbenname: string, zhangbenclassid: number) {
  expect((await t.form('/api/zhangben/addnewzhangben', { zhangbenclassid, zhangbenname, beizhu: '我写的' }, token)).body.status).toBe(200)
  return (await db().selectFrom('ledgers').select('id').where('name', '=', zhangbenname).executeTakeFirstOrThrow()).id
}

describe('remarks of ready-made records', () => {
  it("a new user's home ledger, its accounts and categories, and the categories of a new ledger of either type", async () => {
    const u = await seedLedger(t)
    expect(await remarks('ledgers', 'id', u.ledgerId)).toEqual([{ name: '家庭账本', beizhu: PRESET_LEDGER_REMARK }])
    // Takes the first six values of `acc` as the ready-made accounts, so this depends on the order
    // in which the seed lists them.
    const accounts = (await db().selectFrom('accounts').select(['name', 'beizhu']).where('ledger_id', '=', u.ledgerId).where('id', 'in', Object.values(u.acc).slice(0, 6)).execute())
    // Without this count the loop below would pass on an empty result.
    expect(accounts).toHaveLength(6)
    for (const a of accounts) expect(a.beizhu, a.name).toBe(PRESET_ACCOUNT_REMARK)
    for (const type of [1, 2]) {
      const id = await addLedger(u.token, `新账本${type}`, type)
      expect((await remarks('ledgers', 'id', id))[0]!.beizhu).toBe('我写的')
      const cats = await remarks('categories', 'ledger_id', id)
      expect(cats.length).toBeGreaterThan(10)
      // A set with a single value equal to the constant means that all the categories carry it;
      // one empty or different remark would add a second element.
      expect(new Set(cats.map((c) => c.beizhu))).toEqual(new Set([PRESET_CATEGORY_REMARK]))
    }
    const homeCats = await remarks('categories', 'ledger_id', u.ledgerId)
    expect(new Set(homeCats.map((c) => c.beizhu))).toEqual(new Set([PRESET_CATEGORY_REMARK]))
  })

  it('a ready-made category saves unchanged, as its change form sends it', async () => {
    const u = await seedLedger(t)
    const acc = (await t.json('/api/zhanghu/zhanghudetail', { id: u.acc.cash }, u.token)).body.data[0]
    expect(acc.beizhu).toBe(PRESET_ACCOUNT_REMARK)
    // The level selects the endpoint, `modifyshouzhiclass1` or `modifyshouzhiclass2`. A child
    // category also has to send its parent in `classfuid`.
    for (const [id, level, extra] of [
      [u.cat.expense, 1, {}],
      [u.cat.expenseChild, 2, { classfuid: u.cat.expense }],
    ] as const) {
      const c = (await t.json('/api/zhang/shouzhiclassdetail', { id }, u.token)).body.data[0]
      expect(c.beizhu).toBe(PRESET_CATEGORY_REMARK)
      // The detail calls the name `classname` but the form expects `name`; the other values go
      // back just as they were loaded.
      const saved = await t.form(`/api/zhang/modifyshouzhiclass${level}`, { id, name: c.classname, paixu: c.paixu, beizhu: c.beizhu, ...extra }, u.token)
      expect(saved.body.status).toBe(200)
    }
  })

  it('the migration fills the empty remarks of ready-made records only', async () => {
    const u = await seedLedger(t)
    const shop = await addLedger(u.token, '小店', 2)
    // A user-written account without a remark, one named like a ready-made one but added later,
    // and a ledger whose remark the user wrote.
    expect((await t.form('/api/zhanghu/addzhanghu', { name: '零钱', zhanghuclassid: 1, chushinumber: '0', kahao: '', beizhu: '' }, u.token)).body.status).toBe(200)
    expect((await t.form('/api/zhanghu/addzhanghu', { name: '现金', zhanghuclassid: 1, chushinumber: '0', kahao: '', beizhu: '' }, u.token)).body.status).toBe(200)
    const later = await db().selectFrom('accounts').select('id').where('ledger_id', '=', u.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Seeding and adding happen moments apart, so the time is pushed far ahead to make this
    // account plainly later than the ready-made one of the same name.
    await db().updateTable('accounts').set({ addtime: '2099-01-01 00:00:00' }).where('id', '=', later.id).execute()
    // The database as it was before: ready-made records with empty remarks.
    await db().updateTable('ledgers').set({ beizhu: '' }).where('id', '=', u.ledgerId).execute()
    await db().updateTable('accounts').set({ beizhu: '' }).where('ledger_id', '=', u.ledgerId).execute()
    // The shop's categories are blanked but its ledger row is not: the remark the user wrote there
    // has to survive the migration.
    await db().updateTable('categories').set({ beizhu: '' }).where('ledger_id', 'in', [u.ledgerId, shop]).execute()

    const migration = migrations.find((m) => m.name === '0011_preset_remarks')!
    // Calls `up` directly inside a transaction, so a failure part of the way through leaves none
    // of its changes behind.
    await t.direct().transaction().execute((tx) => migration.up(tx))

    expect(await remarks('ledgers', 'id', u.ledgerId)).toEqual([{ name: '家庭账本', beizhu: PRESET_LEDGER_REMARK }])
    expect((await remarks('ledgers', 'id', shop))[0]!.beizhu).toBe('我写的')
    const accounts = await db().selectFrom('accounts').select(['id', 'name', 'beizhu']).where('ledger_id', '=', u.ledgerId).orderBy('id').execute()
    const ready = Object.values(u.acc).slice(0, 6)
    // The six ready-made accounts get the preset remark back. The two added by the user, '零钱' and
    // the later '现金', must stay empty, so a match on the name alone is not enough.
    for (const a of accounts) expect(a.beizhu, a.name).toBe(ready.includes(a.id) ? PRESET_ACCOUNT_REMARK : '')
    for (const id of [u.ledgerId, shop]) {
      expect(new Set((await remarks('categories', 'ledger_id', id)).map((c) => c.beizhu))).toEqual(new Set([PRESET_CATEGORY_REMARK]))
    }
  })
})
