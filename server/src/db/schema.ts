import type { Generated, Insertable, Selectable } from 'kysely'

// Money columns hold integer cents (分); time columns hold wall-clock text "YYYY-MM-DD HH:mm:ss".
// A non-null deleted_at means the row is in the recycle bin.

export interface UserTable {
  id: Generated<number>
  usermail: string
  usertel: string
  username: string
  password_hash: string
  /** scrypt hash of the gesture pattern; '' when none is set. */
  shoushi_hash: string
  current_ledger_id: number | null
  created_at: string
  /** 1 男, 2 女; null until set */
  sex: Generated<number | null>
  /** birthday "YYYY-MM-DD" */
  shengri: Generated<string | null>
  qq: Generated<string | null>
  /** stored name of the avatar upload; '' for the default picture */
  touxiang: Generated<string>
}

export interface SessionTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: string
  revoked_at: string | null
}

export interface LedgerTable {
  id: Generated<number>
  owner_id: number
  name: string
  /** 1 home, 2 business */
  type: number
  /** 1 shown, 2 hidden */
  visible: number
  paixu: number
  beizhu: string
  addtime: string
  deleted_at: string | null
}

export interface LedgerMemberTable {
  ledger_id: number
  user_id: number
  /** 1 creator, 2 sub-user who may change, 3 view only, 4 invited */
  role: number
  addtime: string
}

export interface AccountTable {
  id: Generated<number>
  ledger_id: number
  name: string
  /** 1 cash, 2 savings, 3 investment, 4 virtual, 5 claims and debts, 6 credit card */
  zhanghuclassid: number
  chushinumber: number
  /** Kept by the server: chushinumber plus the effects of the account's live entries. */
  yunumber: number
  kahao: string
  beizhu: string
  paixu: number
  visible: number
  addtime: string
  deleted_at: string | null
}

export interface CategoryTable {
  id: Generated<number>
  ledger_id: number
  /** 1 expense (支出), 2 income (收入) */
  kind: number
  /** 0 for a level-one category */
  classfuid: number
  name: string
  paixu: number
  beizhu: string
  addtime: string
  deleted_at: string | null
}

export interface RefTable {
  id: Generated<number>
  ledger_id: number
  kind: 'chengyuan' | 'shangjia' | 'xiangmu'
  name: string
  visible: number
  paixu: number
  beizhu: string
  addtime: string
  deleted_at: string | null
}

export interface EntryTable {
  id: Generated<number>
  ledger_id: number
  /** 1 支出 2 收入 3 转账 4 借入 5 借出 6 还款 7 收款 8 余额调整 9 报销 */
  type: number
  /** Signed change of the main account, in cents. */
  number: number
  time: string
  classid: number
  zhuzhanghuid: number
  liuzhanghuid: number
  chengyuanid: number
  shangjiaid: number
  xiangmuid: number
  beizhu: string
  /** JSON array of picture records issued by the upload store. */
  imgurl: string
  /** 0 none, 1 pending reimbursement, 2 reimbursed */
  baoxiaotype: number
  baoxiaoid: number
  user_id: number
  addtime: string
  deleted_at: string | null
}

export interface UploadTable {
  id: Generated<number>
  user_id: number
  /** Server-made random file name; the client's name is data only. */
  name: string
  oldname: string
  mime: string
  size: number
  /** which upload path made it: entry, gongdan, touxiang */
  kind: string
  created_at: string
}

export interface BaoxiaoLabelTable {
  id: Generated<number>
  ledger_id: number
  name: string
  beizhu: Generated<string>
  addtime: string
  deleted_at: string | null
}

/** A settled reimbursement: the expense (now kind 9, reimbursed) and the income entry that paid it back. */
export interface BaoxiaoSettlementTable {
  id: Generated<number>
  ledger_id: number
  expense_id: number
  income_id: number
  addtime: string
}

/** A password-recovery code mailed to a user; only its hash is kept. */
export interface RecoveryCodeTable {
  id: Generated<number>
  user_id: number
  /** The address and number the code was asked for: it serves those two only. */
  usermail: string
  usertel: string
  code_hash: string
  /** Checks made so far; at the limit the code is dead. */
  tries: number
  created_at: string
  /** Expiry as epoch milliseconds. */
  expires_ms: number
  used_at: string | null
}

/** A code mailed for a change of e-mail address or phone number; only its hash is kept. */
export interface ContactCodeTable {
  id: Generated<number>
  user_id: number
  /** mail_old (proves the current address), mail_new (proves the new one), tel (phone change) */
  purpose: string
  /** the address or number the code serves, and no other */
  target: string
  code_hash: string
  tries: number
  created_at: string
  /** Expiry as epoch milliseconds. */
  expires_ms: number
  used_at: string | null
}

/** One budget amount: ledger, kind (1 expense, 2 income), year, category (0: all of the kind) and period. */
export interface BudgetTable {
  ledger_id: number
  kind: number
  year: number
  classid: number
  /** quannian, jidu1..jidu4, m1..m12 */
  period: string
  amount: number
}

/** A site message: to one user, or to every user when user_id is null. */
export interface TongzhiTable {
  id: Generated<number>
  user_id: number | null
  /** 1 系统公告, 2 其他公告, 3 升级公告 */
  type: number
  title: string
  /** HTML written by the service. */
  neirong: string
  create_time: string
}

/** A user has opened a message. */
export interface TongzhiReadTable {
  tongzhi_id: number
  user_id: number
  read_at: string
}

/** A help article in one of the four sections (1 to 4), ordered by paixu. */
export interface HelpTable {
  id: Generated<number>
  section: number
  paixu: number
  title: string
  body: string
}

/** One recorded action of a user: 1 add, 2 change, 3 delete, 4 sign-in, 5 import, 6 export. */
export interface SitelogTable {
  id: Generated<number>
  user_id: number
  /** 0 when the action concerned no ledger. */
  ledger_id: number
  zhangbenname: string
  ip: string
  action: number
  beizhu: string
  addtime: string
}

/** What a kept total counts: every kind ('all', item 0), or expenses and incomes per item of a dimension. */
export type TotalDim = 'all' | 'class' | 'zhanghu' | 'chengyuan' | 'shangjia' | 'xiangmu'

/** Kept by the server: the sum and number of a ledger's live entries of one kind, month ("YYYY-MM") and item. */
export interface EntryTotalTable {
  ledger_id: number
  dim: TotalDim
  month: string
  type: number
  item: number
  cents: number
  n: number
}

/** One try against a limit that every server process shares, counted until `until_ms`. */
export interface LimitTryTable {
  id: Generated<number>
  scope: string
  key: string
  until_ms: number
}

/** Requests of one client address to one limited route in the window that ends at `reset_ms`. */
export interface ClientCountTable {
  scope: string
  key: string
  n: number
  reset_ms: number
}

export interface Database {
  users: UserTable
  sessions: SessionTable
  ledgers: LedgerTable
  ledger_members: LedgerMemberTable
  accounts: AccountTable
  categories: CategoryTable
  refs: RefTable
  entries: EntryTable
  entry_totals: EntryTotalTable
  uploads: UploadTable
  recovery_codes: RecoveryCodeTable
  baoxiao_labels: BaoxiaoLabelTable
  contact_codes: ContactCodeTable
  baoxiao_settlements: BaoxiaoSettlementTable
  budgets: BudgetTable
  tongzhi: TongzhiTable
  tongzhi_reads: TongzhiReadTable
  help: HelpTable
  sitelog: SitelogTable
  limit_tries: LimitTryTable
  client_counts: ClientCountTable
}

export type User = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type Account = Selectable<AccountTable>
export type Entry = Selectable<EntryTable>
export type Upload = Selectable<UploadTable>
