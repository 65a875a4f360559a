// Members, merchants and projects are managed by one set of screens; everything that differs
// between the three kinds is here.

export type RefKind = 'chengyuan' | 'shangjia' | 'xiangmu'

export interface RefKindTexts {
  kind: RefKind
  /** 成员, 商家, 项目 */
  word: string
}

export const REF_KINDS: Record<RefKind, RefKindTexts> = {
  shangjia: { kind: 'shangjia', word: '商家' },
  xiangmu: { kind: 'xiangmu', word: '项目' },
  chengyuan: { kind: 'chengyuan', word: '成员' },
}

export const listPath = (k: RefKind) => `/api/setting/${k}list`
export const addPath = (k: RefKind) => `/api/zhang/add${k}`
export const detailPath = (k: RefKind) => `/api/zhang/${k}detail`
export const modifyPath = (k: RefKind) => `/api/zhang/modify${k}`
export const deletePath = (k: RefKind) => `/api/zhang/delete${k}`
export const listRoute = (k: RefKind) => `/pages/seting/${k}`
export const addRoute = (k: RefKind) => `/pages/seting/${k}-add`
export const modifyRoute = (k: RefKind, id: number | string) => `/pages/seting/${k}-modify?id=${id}`

/** The refusal of a delete while entries (or the recycle bin) still use the item. */
export const inUseText = (word: string) => `流水中(或回收站)已经使用了该${word}不能删除，如需删除请先修改流水中${word}名称`

/** The help note under the change screen's buttons. */
export const CHANGE_HELP = ['提示：1.排序必须为正整数，数字越小显示越靠前。', '2.隐藏仅在添加流水、报表中不显示，并不等于删除。', '2.隐藏常用于暂时不使用时选择。'] as const

/** One row of a management list. */
export interface RefRow {
  value: number | string
  text: string
  visible: number | string
  paixu: number | string
}

/** The row's grey label: "显示" only for visible 1 (number or text), then two no-break spaces and the sort number. */
export function rowLabel(row: Pick<RefRow, 'visible' | 'paixu'>): string {
  return `${String(row.visible) === '1' ? '显示' : '隐藏'}\u00a0\u00a0排序${row.paixu ?? ''}`
}
