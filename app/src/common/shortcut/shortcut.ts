import { switchTab } from '@/shell/nav'

/** One item of the floating shortcut button's menu. */
export interface ShortcutItem {
  text: string
  iconPath: string
  selectedIconPath: string
  active: boolean
}

/** The button's colours: item text, selected item text, menu background, the button itself. */
export interface ShortcutPattern {
  color: string
  selectedColor: string
  backgroundColor: string
  buttonColor: string
}

/** 记账, 流水 and 我的, none selected. */
export function shortcutContent(): ShortcutItem[] {
  return [
    { text: '记账', iconPath: '/static/image.png', selectedIconPath: '/static/image-active.png', active: false },
    { text: '流水', iconPath: '/static/home.png', selectedIconPath: '/static/home-active.png', active: false },
    { text: '我的', iconPath: '/static/star.png', selectedIconPath: '/static/star-active.png', active: false },
  ]
}

export const SHORTCUT_PATTERN: ShortcutPattern = {
  color: '#7A7E83',
  selectedColor: '#007AFF',
  backgroundColor: '#fff',
  buttonColor: '#007AFF',
}

/** The tab each menu text switches to. */
const TABS: Record<string, string> = {
  记账: '/pages/zhang/liushuiadd',
  流水: '/pages/zhang/liushuizhanglist',
  我的: '/pages/seting/index',
}

/** The menu choice, by the chosen item's text: 记账, 流水 and 我的 switch tabs; other texts do nothing. */
export function trigger(item: Pick<ShortcutItem, 'text'>) {
  const tab = TABS[item.text]
  if (tab) switchTab(tab)
}
