/** What the app is before any screen runs. */
export const APP = {
  name: '鹭禾',
  description: '一个免费记账的APP',
  versionName: '2.1.11',
  versionCode: 2111,
  /** The deployment's application id; the update check sends it. */
  appId: __APP_ID__,
  locale: 'zh-Hans',
  entryPage: 'pages/zhang/index',
  /** Every request and upload gives up after this long. */
  timeoutMs: 60000,
} as const

/** The window style every page shares; the app stays light whatever the system setting. */
export const WINDOW_STYLE = {
  backgroundColor: '#F8F8F8',
  navigationBarBackgroundColor: '#F8F8F8',
  navigationBarTextColor: '#000000',
  safeAreaBackground: '#ffffff',
} as const

/** Runtime information as the screens ask for it. */
export function runtimeInfo() {
  return { appid: APP.appId, version: APP.versionName, versionCode: APP.versionCode, statusBarHeight: 0 }
}
