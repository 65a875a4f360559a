// Income and expense categories are managed by one set of screens; everything that differs
// between the two kinds is here. The kind travels only as the word in a path or route.

export type CategoryKind = 'shouru' | 'zhichu'

export interface CategoryKindTexts {
  kind: CategoryKind
  /** 收入, 支出 */
  word: string
  /** First help line of the level-one list. */
  helpOne: string
  /** First help line of the level-two list (the expense one has no full stop). */
  helpTwo: string
  /** Sort placeholder on the level-one change screen. */
  sortPlaceholderOne: string
  /** The change screens reload on pull-down (their routes offer the gesture). */
  pullOnChange: boolean
  /** The parent-list body of the level-two add screen: none, or the level-one id as a number. */
  parentBodyOnAdd: (levelOneId: number) => { id: number } | undefined
}

export const CATEGORY_KINDS: Record<CategoryKind, CategoryKindTexts> = {
  shouru: {
    kind: 'shouru',
    word: '收入',
    helpOne: '提示：1.收入类别按两级(一级分类、二级分类)设置。',
    helpTwo: '提示：1.收入类别按两级(一级分类、二级分类)设置。',
    sortPlaceholderOne: '请输入大于0的整数',
    pullOnChange: false,
    parentBodyOnAdd: () => undefined,
  },
  zhichu: {
    kind: 'zhichu',
    word: '支出',
    helpOne: '提示：1.支出类别按两级(一级分类、二级分类)设置。',
    helpTwo: '提示：1.支出类别按两级(一级分类、二级分类)设置',
    sortPlaceholderOne: '请输入大于0的正整数',
    pullOnChange: true,
    parentBodyOnAdd: (id) => ({ id }),
  },
}

// Paths as the server knows them, misspellings included ("frist", "secend").
export const levelOneListPath = (k: CategoryKind) => `/api/zhang/${k}fristclasslist`
export const levelTwoListPath = (k: CategoryKind) => `/api/zhang/${k}secendclasslist`
export const parentListPath = (k: CategoryKind) => `/api/zhang/${k}fristclassaddlist`
export const addOnePath = (k: CategoryKind) => `/api/zhang/${k}class-add1`
export const addTwoPath = (k: CategoryKind) => `/api/zhang/${k}class-add2`
export const DETAIL_PATH = '/api/zhang/shouzhiclassdetail'
export const MODIFY_ONE_PATH = '/api/zhang/modifyshouzhiclass1'
export const MODIFY_TWO_PATH = '/api/zhang/modifyshouzhiclass2'
export const DELETE_ONE_PATH = '/api/zhang/deleteshouzhiclass1'
export const DELETE_TWO_PATH = '/api/zhang/deleteshouzhiclass2'

export const levelOneListRoute = (k: CategoryKind) => `/pages/seting/${k}class`
export const levelTwoListRoute = (k: CategoryKind, id: number | string) => `/pages/seting/${k}class2?id=${id}`
export const addOneRoute = (k: CategoryKind) => `/pages/seting/${k}class-add1`
export const modifyOneRoute = (k: CategoryKind, id: number | string) => `/pages/seting/${k}class-modify1?id=${id}`
export const addTwoRoute = (k: CategoryKind, id: number | string) => `/pages/seting/${k}class-add2?id=${id}`
export const modifyTwoRoute = (k: CategoryKind, id: number | string) => `/pages/seting/${k}class-modify2?id=${id}`

export const IN_USE_TEXT = '流水中(或回收站)已经使用了该类别不能删除，如需删除请先修改流水中类别名称'
export const CHILDREN_IN_USE_TEXT = '该一级分类下有正在使用的二级分类，不能执行删除，请先删除二级分类'

/** A delete's refusals by status: only a level-one delete knows 2009. */
export const deleteRefusals = (levelOne: boolean): Record<number, string> =>
  levelOne ? { 2008: IN_USE_TEXT, 2009: CHILDREN_IN_USE_TEXT } : { 2008: IN_USE_TEXT }

/** The help line under the change screens' buttons. */
export const CHANGE_HELP = ['提示：1.排序必须为正整数，数字越小显示越靠前。'] as const

/** A help line that stands on its own line: a blank and ten no-break spaces lead it. */
export const indented = (line: string) => ' ' + '\u00a0'.repeat(10) + line

/** A row of the level-one and level-two lists. */
export interface CategoryRow {
  value: number | string
  text: string
  paixu: number | string
}

/** A choice of the 上级分类 select. */
export interface ParentChoice {
  value: number | string
  text: string
}
