// The three cards of menu tiles on the 我的 tab: four tiles in the first row, three in the second.

export type Counter = 'deltotal' | 'noteztotal' | 'zhangbenztotal' | 'gongdanztotal' | 'noticetotal'

export interface Tile {
  label: string
  /** Vant icon name */
  icon: string
  /** route address */
  target: string
  /** the count shown in red between parentheses after the label */
  counter?: Counter
  /** switch to a tab instead of pushing */
  tab?: boolean
  /** the current ledger's id goes along as `id` */
  withLedgerId?: boolean
}

export interface Card {
  /** bold title, HTML (the third holds two no-break spaces) */
  title: string
  rows: [Tile[], Tile[]]
}

export const CARDS: Card[] = [
  {
    title: '记账设置',
    rows: [
      [
        { label: '收入类别', icon: 'balance-o', target: '/pages/seting/shouruclass' },
        { label: '支出类别', icon: 'gift-o', target: '/pages/seting/zhichuclass' },
        { label: '账户设置', icon: 'orders-o', target: '/pages/zhang/zhanghulist', tab: true },
        { label: '成员设置', icon: 'contact', target: '/pages/seting/chengyuan' },
      ],
      [
        { label: '商家设置', icon: 'cart-o', target: '/pages/seting/shangjia' },
        { label: '项目设置', icon: 'shop-o', target: '/pages/seting/xiangmu' },
        { label: '报销管理', icon: 'location-o', target: '/pages/baoxiao/index' },
      ],
    ],
  },
  {
    title: '高级功能',
    rows: [
      [
        { label: '回收箱', icon: 'delete', target: '/pages/seting/recycle/recycleindex', counter: 'deltotal' },
        { label: '账单导入', icon: 'upgrade', target: '/pages/seting/daoru' },
        { label: '账单导出', icon: 'down', target: '/pages/seting/daochu' },
        { label: '预算设置', icon: 'flag-o', target: '/pages/seting/yusuan/yusuanindex' },
      ],
      [
        { label: '记事本', icon: 'calendar-o', target: '/pages/seting/notebook/jishiben', counter: 'noteztotal' },
        { label: '多账本', icon: 'friends-o', target: '/pages/seting/zhangben', counter: 'zhangbenztotal' },
        { label: '共享记账', icon: 'add-o', target: '/pages/seting/zhangben-modify', withLedgerId: true },
      ],
    ],
  },
  {
    title: '账号安全&nbsp;&nbsp;辅助功能',
    rows: [
      [
        { label: '用户工单', icon: 'setting-o', target: '/pages/seting/gongdan/gongdan', counter: 'gongdanztotal' },
        { label: '帮助中心', icon: 'question-o', target: '/pages/seting/help/helplist' },
        { label: '操作日志', icon: 'replay', target: '/pages/seting/rizhi' },
        { label: '站内信', icon: 'envelop-o', target: '/pages/seting/message/gonggaolist', counter: 'noticetotal' },
      ],
      [
        { label: '用户信息', icon: 'contact', target: '/pages/seting/userinfo' },
        { label: '修改密码', icon: 'contact', target: '/pages/user/modifyzhanghaoinfo' },
        { label: '分享好友', icon: 'share-o', target: '/pages/seting/softupgrade/softupgrade' },
      ],
    ],
  },
]
