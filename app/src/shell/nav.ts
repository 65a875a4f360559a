/**
 * The five ways to move between pages. Addresses take a leading "/" and an optional query
 * ("/pages/zhang/liushuidetail?liushuiid=3&type=1"); "./reg" is relative to the current page.
 */
export { navigateTo, redirectTo, reLaunch, switchTab, navigateBack } from './stack'
