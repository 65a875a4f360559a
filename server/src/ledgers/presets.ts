import type { Db } from '../db'
import { KIND_EXPENSE, KIND_INCOME } from '../entries/kinds'

// The ready-made data a ledger starts with. A home ledger (type 1) and a business ledger (type 2)
// get their own two-level income and expense categories; a new user's first ledger also gets one
// account of each type. Everything can be renamed, hidden or deleted afterwards.

export const LEDGER_HOME = 1
export const LEDGER_BUSINESS = 2

// The remarks ready-made records carry. Their change forms require a remark, so a record the
// user never wrote must not arrive there with an empty one.
export const PRESET_LEDGER_REMARK = '系统默认账本'
export const PRESET_ACCOUNT_REMARK = '系统默认账户'
export const PRESET_CATEGORY_REMARK = '系统默认分类'

/** A level-one category with its level-two children, in display order. */
export type CategoryPreset = readonly [name: string, children: readonly string[]]

export const HOME_EXPENSE: readonly CategoryPreset[] = [
  ['餐饮', ['早餐', '午餐', '晚餐', '买菜', '零食饮料']],
  ['交通', ['公交地铁', '打车', '加油', '停车费', '火车飞机']],
  ['购物', ['服饰鞋包', '日用品', '家电数码', '美妆护肤']],
  ['居住', ['房租', '房贷', '水电燃气', '物业费', '维修']],
  ['通讯', ['话费', '宽带']],
  ['医疗', ['门诊', '药品', '体检']],
  ['教育', ['学费', '培训', '书籍文具']],
  ['娱乐', ['电影演出', '旅游', '运动健身', '游戏']],
  ['人情', ['礼金红包', '请客', '孝敬长辈']],
  ['其他支出', ['保险', '宠物', '杂项']],
]

export const HOME_INCOME: readonly CategoryPreset[] = [
  ['工资薪酬', ['基本工资', '奖金', '加班费']],
  ['投资收益', ['利息', '股票基金', '理财收益']],
  ['兼职外快', ['兼职', '稿费']],
  ['人情往来', ['红包礼金', '亲友资助']],
  ['其他收入', ['退款', '中奖', '二手转让']],
]

export const BUSINESS_EXPENSE: readonly CategoryPreset[] = [
  ['进货采购', ['商品进货', '原材料', '包装耗材']],
  ['员工薪酬', ['工资', '奖金提成', '社保公积金']],
  ['房租水电', ['店铺租金', '水电费', '物业费']],
  ['运营费用', ['办公用品', '通讯网络', '设备维修', '广告推广']],
  ['物流运输', ['快递费', '运费', '车辆油费']],
  ['税费', ['增值税', '所得税', '其他税费']],
  ['财务费用', ['银行手续费', '贷款利息']],
  ['业务招待', ['餐饮招待', '礼品']],
  ['其他支出', ['差旅费', '杂项']],
]

export const BUSINESS_INCOME: readonly CategoryPreset[] = [
  ['销售收入', ['零售收入', '批发收入', '线上销售']],
  ['服务收入', ['服务费', '加工费']],
  ['投资收益', ['利息收入', '投资分红']],
  ['其他收入', ['补贴', '退款', '杂项收入']],
]

/** One account of each of the six types, generic names, nothing in them. */
export const DEFAULT_ACCOUNTS: readonly { name: string; zhanghuclassid: number }[] = [
  { name: '现金', zhanghuclassid: 1 },
  { name: '储蓄卡', zhanghuclassid: 2 },
  { name: '信用卡', zhanghuclassid: 6 },
  { name: '投资账户', zhanghuclassid: 3 },
  { name: '电子钱包', zhanghuclassid: 4 },
  { name: '借贷往来', zhanghuclassid: 5 },
]

export function categoryPresets(type: number): { expense: readonly CategoryPreset[]; income: readonly CategoryPreset[] } {
  return type === LEDGER_BUSINESS ? { expense: BUSINESS_EXPENSE, income: BUSINESS_INCOME } : { expense: HOME_EXPENSE, income: HOME_INCOME }
}

async function insertTree(tx: Db, ledgerId: number, kind: number, tree: readonly CategoryPreset[], now: string) {
  for (const [i, [name, children]] of tree.entries()) {
    const parent = await tx
      .insertInto('categories')
      .values({ ledger_id: ledgerId, kind, classfuid: 0, name, paixu: i + 1, beizhu: PRESET_CATEGORY_REMARK, addtime: now, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (!children.length) continue
    await tx
      .insertInto('categories')
      .values(children.map((child, j) => ({ ledger_id: ledgerId, kind, classfuid: parent.id, name: child, paixu: j + 1, beizhu: PRESET_CATEGORY_REMARK, addtime: now, deleted_at: null })))
      .execute()
  }
}

/**
 * The ready-made expense and income categories of a ledger of the given type (1 home, 2
 * business). Run it in the transaction that creates the ledger.
 */
export async function createLedgerPresets(tx: Db, ledgerId: number, type: number, now: string): Promise<void> {
  const sets = categoryPresets(type)
  await insertTree(tx, ledgerId, KIND_EXPENSE, sets.expense, now)
  await insertTree(tx, ledgerId, KIND_INCOME, sets.income, now)
}

/** The six ready-made accounts of a new user's first ledger. */
export async function createDefaultAccounts(tx: Db, ledgerId: number, now: string): Promise<void> {
  await tx
    .insertInto('accounts')
    .values(
      DEFAULT_ACCOUNTS.map((a) => ({
        ledger_id: ledgerId,
        name: a.name,
        zhanghuclassid: a.zhanghuclassid,
        chushinumber: 0,
        yunumber: 0,
        kahao: '',
        beizhu: PRESET_ACCOUNT_REMARK,
        paixu: 1,
        visible: 1,
        addtime: now,
        deleted_at: null,
      })),
    )
    .execute()
}
