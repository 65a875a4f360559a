// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { chunkDays, dayGrouper, dayLines, entryDetailLine, entryDetailUrl, entryHead, groupByDay, keepSameChunks, keepSameRows, type DayGroup, type EntryListRow } from './entryRows'
import EntryDayList from './EntryDayList.vue'

/**
 * The list component is loaded with the imports, before this constant has a value. The mock
 * therefore wraps the spy in an arrow function, which reads `navigateTo` only when a row is
 * tapped; handing the spy over directly would read it too early.
 */
const navigateTo = vi.fn()
vi.mock('@/shell/nav', () => ({ navigateTo: (url: string) => navigateTo(url) }))

/**
 * Each call builds a new object, which matters twice: grouping writes `newtime` onto the rows it
 * is given, and several tests below compare rows by identity.
 */
function row(over: Partial<EntryListRow>): EntryListRow {
  return { id: 1, type: 1, number: -1, time: '2024-03-05T08:07:00.000Z', zhuzhanghuname: 'A', liuzhanghuname: 'B', shouzhiname: '餐饮', baoxiaotype: 0, beizhu: '', ...over }
}

describe('day grouping', () => {
  it('groups by day in order of first appearance, rows keep reply order, nothing sorted', () => {
    // Rows 1 and 3 share a day with row 2 between them, and row 3 has the earlier time. Sorting by
    // time within the day would give 3, 1 instead of the expected 1, 3.
    const rows = [
      row({ id: 1, time: '2024-03-05T20:00:00.000Z' }),
      row({ id: 2, time: '2024-03-04T09:00:00.000Z' }),
      row({ id: 3, time: '2024-03-05T07:00:00.000Z' }),
      row({ id: 4, time: '2024-03-01T23:59:00.000Z' }),
    ]
    const groups = groupByDay(rows)
    expect(groups.map((g) => [g.newtime, g.subList.map((r) => r.id)])).toEqual([
      ['2024-03-05', [1, 3]],
      ['2024-03-04', [2]],
      ['2024-03-01', [4]],
    ])
    // The day key is written onto the caller's own row, not onto a copy.
    expect(rows[0].newtime).toBe('2024-03-05')
  })

  it('an empty reply gives an empty list', () => {
    expect(groupByDay([])).toEqual([])
  })
})

describe('a reply grouped as it arrives', () => {
  // Days 05, 04, 05 again (not adjacent), 01: the late 05 row joins the first group.
  const times = ['2024-03-05T20:00', '2024-03-05T10:00', '2024-03-04T09:00', '2024-03-05T07:00', '2024-03-01T23:59', '2024-03-01T08:00']
  // The expected groups come from a second set of rows, so the grouper under test shares no
  // objects with them; `shape` reduces both sides to day keys and ids.
  const rowsOf = () => times.map((t, i) => row({ id: i + 1, time: `${t}:00.000Z` }))
  const shape = (groups: DayGroup[]) => groups.map((g) => [g.newtime, g.subList.map((r) => r.id)])

  // Each case is wrapped in one more array because the table spreads a case into arguments, and
  // the whole list of steps is one argument. A step is the number of rows that have arrived: with
  // 3 then 6, the first call gives day 05 rows 1 and 2 and day 04 row 3; the second adds row 4 to
  // day 05 and opens day 01 for rows 5 and 6.
  it.each([[[1, 2, 3, 4, 5, 6]], [[2, 4, 6]], [[3, 6]], [[6]]])('grown in steps of %j, the groups are those of the whole reply', (steps) => {
    const all = rowsOf()
    const arriving: EntryListRow[] = []
    const grouper = dayGrouper<EntryListRow>()
    let groups: DayGroup[] = []
    for (const upTo of steps) {
      // The same array must grow in place. A new array for each step would make the grouper start
      // over, and its count of rows already seen would go untested.
      while (arriving.length < upTo) arriving.push(all[arriving.length]!)
      groups = grouper(arriving)
    }
    expect(shape(groups)).toEqual(shape(groupByDay(rowsOf())))
  })

  it('another array starts over', () => {
    const grouper = dayGrouper<EntryListRow>()
    grouper(rowsOf())
    // The slice is a new array of two rows after one of six. If the count of six were kept, the
    // loop would add neither row and the old groups would be returned.
    expect(shape(grouper(rowsOf().slice(4)))).toEqual([['2024-03-01', [5, 6]]])
  })
})

describe('a day list as lines', () => {
  const lineShape = (groups: readonly DayGroup[], prev?: ReturnType<typeof dayLines>) => dayLines(groups, prev).items.map((i) => (i.head ? `head ${i.group.newtime}` : `row ${i.row.id}`))
  const times = ['2024-03-05T20:00', '2024-03-05T10:00', '2024-03-04T09:00', '2024-03-04T08:00', '2024-03-01T23:59']
  const rowsOf = () => times.map((t, i) => row({ id: i + 1, time: `${t}:00.000Z` }))

  it('each day head, then its rows', () => {
    expect(lineShape(groupByDay(rowsOf()))).toEqual(['head 2024-03-05', 'row 1', 'row 2', 'head 2024-03-04', 'row 3', 'row 4', 'head 2024-03-01', 'row 5'])
    expect(dayLines([]).items).toEqual([])
  })

  it('grown at the end while a reply arrives, the lines already made stay and the new ones follow', () => {
    const all = rowsOf()
    const arriving = all.slice(0, 3)
    const grouper = dayGrouper<EntryListRow>()
    const before = dayLines(grouper(arriving))
    // A growing list pushes new lines onto the `items` array of the previous result, so
    // `before.items` and `after.items` are one array. The copy holds the five lines as they were:
    // two heads and rows 1 to 3.
    const kept = [...before.items]
    // Row 4 extends the last day and row 5 opens a new one, the two ways a list may grow while its
    // lines are kept.
    arriving.push(all[3]!, all[4]!)
    const after = dayLines(grouper(arriving), before)
    // Identity is compared because lines rebuilt with equal contents would pass a deep comparison.
    expect(after.items.slice(0, kept.length).every((item, i) => item === kept[i])).toBe(true)
    expect(after.items.map((i) => i.key)).toEqual(dayLines(groupByDay(rowsOf())).items.map((i) => i.key))
  })

  it('a row that joins an earlier day lines the groups up anew', () => {
    const all = rowsOf()
    const grouper = dayGrouper<EntryListRow>()
    const arriving = all.slice(0, 4)
    const before = dayLines(grouper(arriving))
    // A row of the first day after the second day began.
    arriving.push(row({ id: 9, time: '2024-03-05T01:00:00.000Z' }))
    // The grouper extends day 05 in place, so both results hold the same group object. Only the
    // recorded count reveals the change: 2 before, 3 now, in a group that is not the last, so all
    // lines are rebuilt and row 9 lands under its day.
    expect(lineShape(grouper(arriving), before)).toEqual(['head 2024-03-05', 'row 1', 'row 2', 'row 9', 'head 2024-03-04', 'row 3', 'row 4'])
  })

  it('whole groups of a finished reply replace those that arrived, the same lines by key', () => {
    const grouper = dayGrouper<EntryListRow>()
    const all = rowsOf()
    const before = dayLines(grouper(all.slice(0, 2)))
    // Grouping afresh makes new group objects, so no line is reused even though the first two rows
    // are the same; the keys, built from day and row id, still match.
    const after = dayLines(groupByDay(all), before)
    expect(after.items.map((i) => i.key)).toEqual(['d2024-03-05', 'r1', 'r2', 'd2024-03-04', 'r3', 'r4', 'd2024-03-01', 'r5'])
  })
})

describe('drawing a long list in slices', () => {
  // Three days of 3, 2 and 4 rows.
  const rows9 = () => [1, 2, 3, 4, 5, 6, 7, 8, 9].map((id) => row({ id, time: `2024-03-0${id <= 3 ? 5 : id <= 5 ? 4 : 1}T08:00:00.000Z` }))
  const groups = groupByDay(rows9())
  const shape = (size: number) => chunkDays(groups, size).map((c) => c.segments.map((s) => [s.group.newtime, s.head, s.rows.map((r) => r.id)]))

  // With slices of 4, day 05 takes three places and row 4 the last one. Row 5 then opens the
  // second slice with `head` false, since its day was already headed, and rows 6 to 8 fill it,
  // leaving row 9 alone.
  it.each([
    [4, [[['2024-03-05', true, [1, 2, 3]], ['2024-03-04', true, [4]]], [['2024-03-04', false, [5]], ['2024-03-01', true, [6, 7, 8]]], [['2024-03-01', false, [9]]]]],
    [3, [[['2024-03-05', true, [1, 2, 3]]], [['2024-03-04', true, [4, 5]], ['2024-03-01', true, [6]]], [['2024-03-01', false, [7, 8, 9]]]]],
    [100, [[['2024-03-05', true, [1, 2, 3]], ['2024-03-04', true, [4, 5]], ['2024-03-01', true, [6, 7, 8, 9]]]]],
  ] as const)('slices of %i rows: every row once, in order, each day headed where it begins', (size, chunks) => {
    expect(shape(size)).toEqual(chunks)
  })

  it('no rows, no slices', () => {
    expect(chunkDays([], 10)).toEqual([])
  })

  it('a reload keeps the slices and rows that did not change, so only changed slices are drawn again', () => {
    const before = rows9()
    const first = chunkDays(groupByDay(before), 4)
    // The same reply again, but entry 9 changed: only the last slice is new.
    const again = keepSameRows(before, rows9().map((r) => (r.id === 9 ? { ...r, beizhu: '改了' } : r)))
    // The earlier rows carry `newtime` from being grouped and the reloaded ones do not yet; the
    // comparison ignores that key, otherwise no row would be kept.
    expect(again.slice(0, 8).every((r, i) => r === before[i])).toBe(true)
    expect(again[8]).not.toBe(before[8])
    const next = keepSameChunks(first, chunkDays(groupByDay(again), 4))
    // The groups were built anew, so slices are matched by day key and row identity, not by group
    // object. Days 05 and 04 hold the same rows as before.
    expect(next[0]).toBe(first[0])
    // The day of entry 9 runs into the second slice, whose head sums that whole day.
    expect(next[1]).not.toBe(first[1])
    expect(next[2]).not.toBe(first[2])
  })
})

describe('entry row first line', () => {
  // The columns are name, overrides, label, tag text, tag tone, kind word, amount and amount tone.
  // Kinds 3 to 7 show the amount with its sign turned, so a stored -200 reads 200, while
  // adjustments and reimbursements keep theirs.
  it.each([
    ['expense waiting for reimbursement', { type: 1, number: -25, baoxiaotype: 1 }, '餐饮 ', '(待报销)', 'red', '支', '-25', 'red'],
    ['expense reimbursed (full-width opening bracket)', { type: '1', number: -25, baoxiaotype: '2' }, '餐饮 ', '（已报销)', 'green', '支', '-25', 'red'],
    ['plain expense', { type: 1, number: -12.5 }, '餐饮 ', null, null, '支', '-12.5', 'red'],
    ['income', { type: 2, number: 300, shouzhiname: '工资' }, '工资', null, null, '收', '300', 'green'],
    ['transfer', { type: 3, number: -200 }, 'A->B', null, null, '转账', '200', 'plain'],
    ['borrowing', { type: 4, number: -50 }, 'A->B', null, null, '借入', '50', 'plain'],
    ['lending', { type: '5', number: -0.3 }, 'A->B', null, null, '借出', '0.3', 'plain'],
    ['repayment', { type: 6, number: -10 }, 'A->B', null, null, '还款', '10', 'plain'],
    ['collection', { type: 7, number: -10 }, 'A->B', null, null, '收款', '10', 'plain'],
    ['negative adjustment keeps its sign', { type: 8, number: -80 }, '余额调整', null, null, '调整金额', '-80', 'plain'],
    ['positive adjustment', { type: 8, number: 80 }, '余额调整', null, null, '调整金额', '80', 'plain'],
    ['reimbursement paid in', { type: 9, number: 40, baoxiaotype: 0, zhuzhanghuname: 'C', shouzhiname: '差旅' }, '差旅 报销入账->C', null, null, '报销', '40', 'plain'],
    ['reimbursed expense', { type: 9, number: -40, baoxiaotype: 2, shouzhiname: '差旅' }, '差旅 ', '（已报销)', 'green', '报销', '-40', 'plain'],
    ['unknown kind', { type: 12, number: 5 }, '余额调整', null, null, '其他', '其他', 'plain'],
  ])('%s', (_name, over, label, tagText, tagTone, kindWord, amount, tone) => {
    const head = entryHead(row(over as Partial<EntryListRow>))
    expect(head.label).toBe(label)
    expect(head.tag).toEqual(tagText ? { text: tagText, tone: tagTone } : null)
    expect([head.kindWord, head.amount, head.tone]).toEqual([kindWord, amount, tone])
  })
})

describe('entry row third line', () => {
  // Missing names still take their place in the joined line, so with only the account known, three
  // empty parts leave three blanks at the end.
  it.each([
    [{ shangjianame: '超市', xiangmuname: '装修', chengyuanname: '我' }, '08:07 A 超市 装修 我'],
    [{}, '08:07 A   '],
    // the main account, never the flow account
    [{ type: 3, time: '2024-12-31T23:59:00.000Z' }, '23:59 A   '],
  ])('%j', (over, line) => {
    expect(entryDetailLine(row(over as Partial<EntryListRow>))).toBe(line)
  })

  it('the detail address carries the id and the kind', () => {
    expect(entryDetailUrl({ id: 42, type: 3 })).toBe('/pages/zhang/liushuidetail?liushuiid=42&type=3')
  })
})

describe('day list', () => {
  // Day 05 spends 12.3 and 0.2, hence 12.50, and earns 100; the transfer counts in neither sum.
  // The last day holds only a transfer, so both its sums are zero.
  const groups = groupByDay([
    row({ id: 1, type: 1, number: -12.3 }),
    row({ id: 2, type: 1, number: -0.2, baoxiaotype: 1 }),
    row({ id: 3, type: 2, number: 100, shouzhiname: '工资' }),
    row({ id: 4, type: 3, number: -50 }),
    row({ id: 5, type: 3, number: -50, time: '2024-02-29T10:00:00.000Z' }),
  ])

  it('draws each day head with weekday and sums, then its rows', () => {
    const w = mount(EntryDayList, { props: { groups } })
    // The raw `textContent` is read because `text()` trims the ends, and blanks are part of what a
    // head shows.
    const heads = w.findAll('.day-head').map((h) => h.element.textContent)
    expect(heads[0]).toContain('2024-03-05  周二')
    expect(heads[0]).toContain('收+100.00    支-12.50')
    expect(heads[1]).toContain('2024-02-29  周四')
    expect(heads[1]).toContain('收+0.00    支0.00')
    const first = w.findAll('.day')[0].findAll('.entry-row')
    expect(first.map((r) => r.find('.first').text())).toEqual(['餐饮 支-12.3', '餐饮 (待报销)支-0.2', '工资收100', 'A->B转账50'])
    expect(first[1].find('.tag').classes()).toContain('red')
  })

  it('puts the lead text before the income', () => {
    const w = mount(EntryDayList, { props: { groups, incomeLead: ' ' } })
    expect(w.find('.day-sums').element.textContent).toBe(' 收+100.00    支-12.50')
  })

  it('draws only the first rows of a long list at once, under the heads of their whole days', () => {
    // 200 rows a day over 5000 rows makes 25 days, from 28 down to 04; the padding keeps the day
    // at two digits.
    const many = groupByDay(Array.from({ length: 5000 }, (_, i) => row({ id: i + 1, number: -1, time: `2024-03-${String(28 - Math.floor(i / 200)).padStart(2, '0')}T08:00:00.000Z` })))
    const w = mount(EntryDayList, { props: { groups: many } })
    const drawn = w.findAll('.entry-row').length
    expect(drawn).toBeGreaterThan(0)
    // The bound is deliberately loose: it proves that most rows wait, without fixing the slice
    // size.
    expect(drawn).toBeLessThan(500)
    // The head sums all 200 rows of its day at -1 each, however many of them are drawn.
    expect(w.find('.day-sums').element.textContent).toBe('收+0.00    支-200.00')
  })

  it('a tap on a row opens its detail', async () => {
    const w = mount(EntryDayList, { props: { groups } })
    // Index 3 is the fourth row drawn, the transfer with id 4, so the address must carry kind 3.
    await w.findAll('.entry-row')[3].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/zhang/liushuidetail?liushuiid=4&type=3')
  })
})
