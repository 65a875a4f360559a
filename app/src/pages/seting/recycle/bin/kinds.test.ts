/*
 * Holds the addresses of five bin kinds as literals, among them the two category kinds, whose
 * restore path is passed in and not built from the kind. Ledgers expect no clear address: their
 * entry overrides the one the shared builder fills in.
 */
import { describe, expect, it } from 'vitest'
import { BIN_KINDS } from './kinds'

describe('recycle bin list paths', () => {
  it.each([
    ['zhangben', '/api/zhang/recyclezhangbenhuanyuan', '/api/zhang/recyclezhangbendel', undefined],
    ['zhanghu', '/api/zhang/recyclezhanghuhuanyuan', '/api/zhang/recyclezhanghudel', '/api/zhang/recyclezhanghuqingkong'],
    ['shouruclass', '/api/zhang/recycleshourucalsshuanyuan', '/api/zhang/recycleshouruclassdel', '/api/zhang/recycleshouruclassqingkong'],
    ['zhichuclass', '/api/zhang/recyclezhichucalsshuanyuan', '/api/zhang/recyclezhichuclassdel', '/api/zhang/recyclezhichuclassqingkong'],
    ['note', '/api/zhang/recyclenotehuanyuan', '/api/zhang/recyclenotedel', '/api/zhang/recyclenoteqingkong'],
  ] as const)('%s restores at %s, purges at %s and clears at %s', (kind, restore, purge, clear) => {
    expect(BIN_KINDS[kind]).toMatchObject({ restore, purge, clear })
  })
})
