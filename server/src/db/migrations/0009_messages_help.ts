/*
 * Creates the tables for messages, their read marks and the help articles, then fills the help
 * table from the list below. The steps are awaited in turn because later ones need earlier ones:
 * the read marks refer to the messages, and the articles need their table. An article's place on
 * screen is not written in the list but counted from its order there.
 */
import { type Kysely } from 'kysely'

// Site messages (to one user, or to everyone when user_id is null) with a read mark per
// user, and the help centre's articles in four sections.

// The articles as the service first shipped them: section 1 to 4, in screen order. Written
// out here: this is what every database got, whatever the help centre holds later.
interface HelpSeed {
  /**
   * Only the compiler holds this to 1 to 4; the column is a plain integer without a check.
   */
  section: 1 | 2 | 3 | 4
  title: string
  body: string
}

/**
 * Each line becomes its own paragraph, with nothing between them: p('a', 'b') gives
 * '<p>a</p><p>b</p>'. Nothing is escaped, so a '&' or '<' in a line reaches the body as markup.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

export const HELP_ARTICLES: readonly HelpSeed[] = [
  {
    section: 1,
    title: '怎样记一笔支出或收入',
    body: p(
      '打开底部的“记一笔”，在顶部选择“支出”或“收入”。',
      '填写金额（必须大于0），选择类别、时间和账户；成员、商家、项目和备注可以不填。',
      '点“保存”后，这笔流水会记入所选账户，账户余额随之变化。',
    ),
  },
  {
    section: 1,
    title: '转账、借入、借出、还款和收款怎样记',
    body: p(
      '在“记一笔”顶部选择对应的种类，再选转出账户和转入账户。',
      '例如用储蓄卡还信用卡，选择“还款”，转出账户选储蓄卡，转入账户选信用卡。',
      '这几类流水只在账户之间移动钱，不算作收入或支出。',
    ),
  },
  {
    section: 1,
    title: '怎样设置收入和支出类别',
    body: p(
      '在“我的”里打开“收入类别”或“支出类别”。',
      '页面底部可以添加一级类别；点进一级类别后可以添加它下面的二级类别。',
      '记账时选择的是二级类别。已被流水使用的类别不能直接删除。',
    ),
  },
  {
    section: 1,
    title: '成员、商家和项目有什么用',
    body: p(
      '成员、商家和项目都是可选的标记，记账时可以给一笔流水加上。',
      '加上之后，就能在报表里按成员、按商家或按项目查看花了多少、收了多少。',
      '在“我的”里可以添加、修改、隐藏和排序这些条目。',
    ),
  },
  {
    section: 2,
    title: '怎样查看每月的收支趋势',
    body: p(
      '打开底部的“报表”，默认显示本年每个月的支出。',
      '可以切换收入、支出和结余，也可以查看上一年或下一年。',
      '点某个月份，能看到这个月的流水明细。',
    ),
  },
  {
    section: 2,
    title: '分类、账户、成员、商家、项目报表',
    body: p(
      '在报表页顶部点击报表名称可以切换不同的报表，也可以左右滑动切换。',
      '每张报表用饼图显示各部分所占的比例，下面列出金额和占比。',
      '右上角的筛选可以按时间范围、账户、金额和备注缩小统计范围。',
    ),
  },
  {
    section: 2,
    title: '对账报表和预算报表',
    body: p(
      '对账报表按天列出所选账户的支出、收入和转账，方便和银行账单核对。',
      '预算报表把本年、本季度或本月的实际支出和预算放在一起比较，超出预算的部分会标出来。',
    ),
  },
  {
    section: 3,
    title: '怎样和家人共用一个账本',
    body: p(
      '账本的创建者可以邀请其他用户加入，被邀请的人接受后就能看到这个账本。',
      '创建者可以给成员不同的权限：可以记账，或者只能查看。',
      '每个人随时可以在账本列表里切换当前账本。',
    ),
  },
  {
    section: 3,
    title: '报销怎样记录',
    body: p(
      '记一笔需要报销的支出后，在流水详情里把它加入一个报销标签，这笔支出就显示为“待报销”。',
      '收到报销款时，在报销管理里选择这笔支出，点“报账”，填写入账金额和入账账户。',
      '报账后，钱会记入所选账户；如果填错了，可以撤销报账重新操作。',
    ),
  },
  {
    section: 3,
    title: '回收箱和手势密码',
    body: p(
      '删除的账户、类别、成员、商家、项目、记事和流水都会先放进回收箱，可以还原，也可以彻底删除。',
      '在“用户信息”里可以设置手势密码，以后每次打开都要先画出手势才能进入。',
    ),
  },
  {
    section: 4,
    title: '忘记密码怎么办',
    body: p(
      '在登录页点“找回密码”，填写注册时的邮箱和手机号，系统会把验证码发到邮箱。',
      '输入验证码后就可以设置新密码。验证码10分钟内有效，只能使用一次。',
    ),
  },
  {
    section: 4,
    title: '怎样修改邮箱和手机号',
    body: p(
      '在“用户信息”里打开修改邮箱或修改手机号，按提示先验证当前邮箱，再填写新的邮箱或手机号。',
      '修改成功后需要重新登录。',
    ),
  },
  {
    section: 4,
    title: '注销账户会怎样',
    body: p(
      '注销后，你的账本、账户、流水、记事和图片都会被删除，而且无法恢复。',
      '如果只是暂时不用，可以直接退出登录，数据会一直保存在服务器上。',
    ),
  },
]

export async function up(db: Kysely<any>): Promise<void> {
  // user_id may be null, and a null refers to no user, so a message to everyone outlives any
  // user's deletion, while one addressed to a user goes with that user.
  await db.schema
    .createTable('tongzhi')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('neirong', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('tongzhi_user').on('tongzhi').columns(['user_id', 'create_time']).execute()
  // The key allows one mark per user and message, so a second plain insert of the same pair fails.
  // With user_id first, one user's marks lie together in the key. Deleting either the user or the
  // message removes the mark.
  await db.schema
    .createTable('tongzhi_reads')
    .addColumn('tongzhi_id', 'integer', (c) => c.notNull().references('tongzhi.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('read_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('tongzhi_reads_pk', ['user_id', 'tongzhi_id'])
    .execute()
  // Nothing makes section and paixu unique together: two articles may share a place, and one
  // inserted without a paixu gets 1.
  await db.schema
    .createTable('help')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('section', 'integer', (c) => c.notNull())
    .addColumn('paixu', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('help_section').on('help').columns(['section', 'paixu']).execute()
  // The last paixu given out in each section.
  const bySection = new Map<number, number>()
  for (const a of HELP_ARTICLES) {
    // A section not met yet counts from 0, so its first article gets 1. The four articles of
    // section 1 get 1 to 4, then section 2 starts at 1 again.
    const paixu = (bySection.get(a.section) ?? 0) + 1
    bySection.set(a.section, paixu)
    // Awaited one by one, so the ids also follow the order of the list.
    await db.insertInto('help').values({ section: a.section, paixu, title: a.title, body: a.body }).execute()
  }
}
