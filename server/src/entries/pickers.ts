import type { Db } from '../db'
import { CLAIMS_TYPE, listAccounts, ORDINARY_TYPES, VISIBLE } from '../accounts/model'
import { liveCategories } from '../categories/model'

// Picker items of the entry forms. Hidden accounts and hidden members, merchants and projects
// are left out; binned records everywhere.

export interface PickerItem {
  value: number
  text: string
}

export interface TreeNode extends PickerItem {
  children: PickerItem[]
}

export async function accountPicker(db: Db, ledgerId: number, claims: boolean): Promise<PickerItem[]> {
  const rows = await listAccounts(db, ledgerId, { types: claims ? [CLAIMS_TYPE] : ORDINARY_TYPES, visible: VISIBLE })
  return rows.map((r) => ({ value: r.id, text: r.name }))
}

/** The two-level tree of the ledger's live categories of one kind (1 expense, 2 income). */
export async function categoryTree(db: Db, ledgerId: number, kind: number): Promise<TreeNode[]> {
  const rows = await liveCategories(db, ledgerId, kind)
  const top = new Map<number, TreeNode>()
  for (const r of rows) if (r.classfuid === 0) top.set(r.id, { value: r.id, text: r.name, children: [] })
  // A child whose parent is binned has no place in the tree.
  for (const r of rows) if (r.classfuid !== 0) top.get(r.classfuid)?.children.push({ value: r.id, text: r.name })
  return [...top.values()]
}

export interface RefItem extends PickerItem {
  visible: number
  paixu: number
}

export async function refPicker(db: Db, ledgerId: number, kind: 'chengyuan' | 'shangjia' | 'xiangmu'): Promise<RefItem[]> {
  const rows = await db
    .selectFrom('refs')
    .select(['id', 'name', 'visible', 'paixu'])
    .where('ledger_id', '=', ledgerId)
    .where('kind', '=', kind)
    .where('visible', '=', VISIBLE)
    .where('deleted_at', 'is', null)
    .orderBy('paixu')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ value: r.id, text: r.name, visible: r.visible, paixu: r.paixu }))
}
