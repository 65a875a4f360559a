/**
 * Every screen of the app, in the app's own page order (the entry page first). A route is the
 * screen's path without a leading "/"; its screen file is app/src/pages/<path>.vue.
 *
 * Flags: isEntry = opened at launch; isQuit = a back action here leaves the app; tabIndex =
 * position on the tab bar; pullDown = the pull-down gesture is offered; customBar = the screen
 * draws its own navigation bar, so the shell draws none.
 */
export interface RouteDef {
  /**
   * The key for lookups, so it must be unique and written exactly as callers pass it.
   * `screenLoader` builds the file name from it: "pages/zhang/index" becomes
   * "../pages/zhang/index.vue".
   */
  path: string
  /**
   * May be empty (the loan result page) and may repeat (three pages share 报销详情), so never use it
   * to identify a screen.
   */
  title: string
  /**
   * Set on exactly one row, which must be the one `ENTRY_ROUTE` names.
   */
  isEntry?: boolean
  /**
   * Set on the entry page and the five tab pages, six rows in all.
   */
  isQuit?: boolean
  /**
   * Counts from 0 and must equal the page's place in `TABS`. As 0 is a valid position, test it
   * against undefined and not for truth: the accounts page would otherwise not count as a tab.
   */
  tabIndex?: number
  /**
   * Left out means no; no row writes false.
   */
  pullDown?: boolean
  /**
   * Set on the eight report pages, one of which (pages/report/index) is also a tab.
   */
  customBar?: boolean
}

/**
 * Row order is not tab order: 我的 (`tabIndex` 4) stands before 报表 (`tabIndex` 3). The lookup map
 * below is filled from this list once, when the module loads, so a row has to be written here to
 * be found. A new screen needs a row here and a .vue file at the matching path, and an entry in
 * `SIGN_IN_FREE` if it opens without a token.
 */
export const ROUTES: readonly RouteDef[] = [
  { path: 'pages/zhang/index', title: '手势密码', isEntry: true, isQuit: true },
  { path: 'pages/zhang/zhanghulist', title: '账户列表', isQuit: true, tabIndex: 0, pullDown: true },
  { path: 'pages/user/login', title: '用户登录-鹭禾' },
  { path: 'pages/user/reg', title: '用户注册-鹭禾' },
  { path: 'pages/user/getpassword', title: '找回密码-鹭禾' },
  { path: 'pages/user/getpassword2', title: '输入邮箱验证码' },
  { path: 'pages/user/getpassword3', title: '重置密码' },
  { path: 'pages/user/modifyzhanghaoinfo', title: '修改账号安全信息' },
  { path: 'pages/user/modifypersoninfo', title: '修改个人基本信息' },
  { path: 'pages/user/modifymail', title: '修改邮箱' },
  { path: 'pages/user/modifytel', title: '修改手机号码' },
  { path: 'pages/zhang/liushuizhanglist', title: '流水列表', isQuit: true, tabIndex: 1, pullDown: true },
  { path: 'pages/zhang/shaixuanliushuilist', title: '流水明细', pullDown: true },
  { path: 'pages/zhang/zhanghuliushuilist', title: '账户详细列表', pullDown: true },
  { path: 'pages/zhang/liushuiadd', title: '记一笔', isQuit: true, tabIndex: 2, pullDown: true },
  { path: 'pages/zhang/liushuidetail', title: '流水详情' },
  { path: 'pages/zhang/liushui-modify', title: '流水信息修改', pullDown: true },
  { path: 'pages/zhang/zhanghuadd', title: '添加账户' },
  { path: 'pages/zhang/zhanghuclasslist', title: '选择账户类型' },
  { path: 'pages/zhang/zhanghu-modify', title: '账户修改' },
  { path: 'pages/seting/index', title: '我的', isQuit: true, tabIndex: 4, pullDown: true },
  { path: 'pages/seting/userinfo', title: '用户信息' },
  { path: 'pages/seting/userxieyi', title: '用户协议' },
  { path: 'pages/seting/notebook/jishiben', title: '记事本', pullDown: true },
  { path: 'pages/seting/notebook/addnote', title: '添加记事' },
  { path: 'pages/seting/notebook/detailnote', title: '记事本详情', pullDown: true },
  { path: 'pages/seting/notebook/modifynote', title: '记事本修改' },
  { path: 'pages/seting/shangjia', title: '商家管理', pullDown: true },
  { path: 'pages/seting/shangjia-modify', title: '修改商家', pullDown: true },
  { path: 'pages/seting/shangjia-add', title: '添加商家' },
  { path: 'pages/seting/xiangmu', title: '项目管理', pullDown: true },
  { path: 'pages/seting/xiangmu-add', title: '添加项目' },
  { path: 'pages/seting/xiangmu-modify', title: '修改项目', pullDown: true },
  { path: 'pages/seting/chengyuan', title: '成员管理', pullDown: true },
  { path: 'pages/seting/chengyuan-add', title: '添加成员' },
  { path: 'pages/seting/chengyuan-modify', title: '修改成员', pullDown: true },
  { path: 'pages/seting/zhangben', title: '账本管理', pullDown: true },
  { path: 'pages/seting/zhangben-add', title: '添加账本', pullDown: true },
  { path: 'pages/seting/zhangben-modify', title: '修改账本' },
  { path: 'pages/seting/shouruclass', title: '收入一级类别管理', pullDown: true },
  { path: 'pages/seting/shouruclass2', title: '收入二级类别管理', pullDown: true },
  { path: 'pages/seting/shouruclass-add1', title: '添加收入一级类别', pullDown: true },
  { path: 'pages/seting/shouruclass-add2', title: '添加收入二级类别', pullDown: true },
  { path: 'pages/seting/shouruclass-modify1', title: '修改收入一级类别' },
  { path: 'pages/seting/shouruclass-modify2', title: '修改收入二级类别' },
  { path: 'pages/seting/zhichuclass', title: '支出一级类别管理', pullDown: true },
  { path: 'pages/seting/zhichuclass2', title: '支出二级类别管理', pullDown: true },
  { path: 'pages/seting/zhichuclass-add1', title: '添加支出一级类别', pullDown: true },
  { path: 'pages/seting/zhichuclass-add2', title: '添加支出二级类别', pullDown: true },
  { path: 'pages/seting/zhichuclass-modify1', title: '修改支出一级类别', pullDown: true },
  { path: 'pages/seting/zhichuclass-modify2', title: '修改支出二级类别', pullDown: true },
  { path: 'pages/seting/recycle/recycleindex', title: '回收箱', pullDown: true },
  { path: 'pages/seting/recycle/recyclezhangben', title: '账本回收箱', pullDown: true },
  { path: 'pages/seting/recycle/recyclezhanghu', title: '账户回收箱', pullDown: true },
  { path: 'pages/seting/recycle/recyclechengyuan', title: '成员回收箱', pullDown: true },
  { path: 'pages/seting/recycle/recycleshangjia', title: '商家回收箱', pullDown: true },
  { path: 'pages/seting/recycle/recyclexiangmu', title: '项目回收箱', pullDown: true },
  { path: 'pages/seting/recycle/recycleliushui', title: '流水回收箱', pullDown: true },
  { path: 'pages/seting/recycle/recycleliushuidetail', title: '流水删除记录详情', pullDown: true },
  { path: 'pages/seting/recycle/recycleshouruclass', title: '收入分类回收箱', pullDown: true },
  { path: 'pages/seting/recycle/recyclezhichuclass', title: '支出分类回收箱', pullDown: true },
  { path: 'pages/seting/recycle/recyclenote', title: '记事便签回收箱', pullDown: true },
  { path: 'pages/seting/aboutus', title: '关于我们' },
  { path: 'pages/seting/daochu', title: '导出流水' },
  { path: 'pages/seting/daoru', title: '流水导入' },
  { path: 'pages/seting/rizhi', title: '操作日志', pullDown: true },
  { path: 'pages/seting/gongdan/gongdan', title: '用户工单', pullDown: true },
  { path: 'pages/seting/gongdan/addgongdan', title: '添加工单' },
  { path: 'pages/seting/gongdan/detailgongdan', title: '工单详情' },
  { path: 'pages/seting/gongdan/zhuijiagongdan', title: '追加工单提问' },
  { path: 'pages/report/index', title: '趋势报表', isQuit: true, tabIndex: 3, customBar: true },
  { path: 'pages/report/shouzhiclass', title: '收支类别报表', customBar: true },
  { path: 'pages/report/zhanghu', title: '账户报表', customBar: true },
  { path: 'pages/report/shangjia', title: '商家报表', customBar: true },
  { path: 'pages/report/xiangmu', title: '项目报表', customBar: true },
  { path: 'pages/report/chengyuan', title: '成员报表', customBar: true },
  { path: 'pages/report/duizhang', title: '对账报表', customBar: true },
  { path: 'pages/report/yusuan', title: '预算报表', customBar: true },
  { path: 'pages/seting/softupgrade/softupgrade', title: '软件升级', pullDown: true },
  { path: 'pages/seting/message/gonggaolist', title: '站内信列表', pullDown: true },
  { path: 'pages/seting/message/gonggaodetail', title: '站内信详情', pullDown: true },
  { path: 'pages/seting/help/helplist', title: '帮助中心列表', pullDown: true },
  { path: 'pages/seting/help/helpdetail', title: '帮助中心详情', pullDown: true },
  { path: 'pages/seting/yusuan/yusuanindex', title: '预算设置', pullDown: true },
  { path: 'pages/user/setshoushimima', title: '设置手势密码', pullDown: true },
  { path: 'pages/user/modifyshoushimima', title: '修改手势密码', pullDown: true },
  { path: 'pages/zhang/indexpassword', title: '跳过手势密码登录' },
  { path: 'pages/user/zhuxiao', title: '注销用户' },
  { path: 'pages/user/yinshizhengce', title: '隐私政策' },
  { path: 'pages/tools/daikuan/fangdai', title: '贷款计算器' },
  { path: 'pages/tools/daikuan/result', title: '' },
  { path: 'pages/baoxiao/index', title: '报销管理', pullDown: true },
  { path: 'pages/baoxiao/lists', title: '报销列表', pullDown: true },
  { path: 'pages/baoxiao/detail', title: '报销详情', pullDown: true },
  { path: 'pages/baoxiao/detail1', title: '报销详情', pullDown: true },
  { path: 'pages/baoxiao/detail2', title: '报销详情', pullDown: true },
]

/**
 * Repeats the path of the `isEntry` row; change both together.
 */
export const ENTRY_ROUTE = 'pages/zhang/index'
/**
 * `session.ts` puts "/" before it when relaunching, but compares it bare with the top page's route
 * to avoid reopening a login screen that is already showing. It therefore has to stay without the
 * slash.
 */
export const LOGIN_ROUTE = 'pages/user/login'

/**
 * One button of the tab bar. It is tied to its screen by `path` alone, so that path needs a row in
 * `ROUTES` whose `tabIndex` is this item's position.
 */
export interface TabItem {
  /**
   * The label on the button, shorter than the page title: 账户 here, 账户列表 in the route.
   */
  text: string
  /**
   * Same form as `RouteDef.path`, with no leading "/".
   */
  path: string
  /**
   * Image addresses begin with "/", so they resolve from the site root whatever page address is
   * open.
   */
  icon: string
  selectedIcon: string
}

/**
 * The tab bar, left to right. 我的 is named the other way round on purpose: its normal image is
 * myselected.png and its selected image is my.png (the images are drawn to match).
 */
export const TABS: readonly TabItem[] = [
  { text: '账户', path: 'pages/zhang/zhanghulist', icon: '/static/image/zhanghu.png', selectedIcon: '/static/image/zhanghuselected.png' },
  { text: '流水', path: 'pages/zhang/liushuizhanglist', icon: '/static/image/liushui.png', selectedIcon: '/static/image/liushuiselected.png' },
  { text: '记一笔', path: 'pages/zhang/liushuiadd', icon: '/static/image/ji.png', selectedIcon: '/static/image/jiselected.png' },
  { text: '报表', path: 'pages/report/index', icon: '/static/image/report.png', selectedIcon: '/static/image/reportselected.png' },
  { text: '我的', path: 'pages/seting/index', icon: '/static/image/myselected.png', selectedIcon: '/static/image/my.png' },
]

/**
 * Sizes are CSS strings with their unit, not numbers, so arithmetic on them needs parsing first.
 * `as const` keeps the literal types and makes the fields read-only to the type checker.
 */
export const TAB_STYLE = {
  color: '#7A7E83',
  selectedColor: '#3cc51f',
  borderColor: 'rgba(0,0,0,0.4)',
  backgroundColor: '#ffffff',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  height: '50px',
} as const

/**
 * A Map rather than a plain object, so that a path from the address bar such as "constructor"
 * finds nothing instead of an inherited member.
 */
const byPath = new Map<string, RouteDef>()
// `set` overwrites, so of two rows with one path the later would win while `ROUTES` still listed
// both.
for (const r of ROUTES) byPath.set(r.path, r)

/** Routes that only exist in the test build (stack fixtures); empty in the product. */
const extraRoutes = new Map<string, RouteDef>()
/**
 * Call it before navigating to the route, and pair it with `addScreen`, which supplies the
 * component. The row goes into a separate map, so `ROUTES` and the counts taken from it do not
 * change. Adding the same path again replaces the earlier fixture.
 */
export function addTestRoute(r: RouteDef) {
  extraRoutes.set(r.path, r)
}

/**
 * Matches the exact path only: "/pages/user/login", a trailing slash or an attached query all give
 * undefined, so resolve an address to its bare route first. Callers must handle undefined, since
 * the path may come from a typed address.
 */
export function findRoute(path: string): RouteDef | undefined {
  // The real table is asked first, so a fixture cannot replace a product route. `screenLoader`
  // works the other way round: there an added screen wins over the file.
  return byPath.get(path) ?? extraRoutes.get(path)
}

/**
 * False for an unknown path as well as for an ordinary screen, so false does not prove that the
 * route exists.
 */
export function isTabRoute(path: string): boolean {
  // Compared with undefined because the first tab has index 0: pages/zhang/zhanghulist must give
  // true, and a plain truth test would give false.
  return findRoute(path)?.tabIndex !== undefined
}

/** The screens that need no sign-in (they never call checkLogin). */
export const SIGN_IN_FREE: ReadonlySet<string> = new Set([
  'pages/user/login',
  'pages/user/reg',
  'pages/user/getpassword',
  'pages/user/getpassword2',
  'pages/user/getpassword3',
  'pages/seting/userxieyi',
  'pages/user/yinshizhengce',
  'pages/seting/daoru',
  'pages/tools/daikuan/fangdai',
  'pages/tools/daikuan/result',
])
