// Display settings of this deployment: where the web version lives, the app's filing number and
// the administrator's QQ number that the help texts name.

/** The service's web version, for what the app leaves to it. */
export const WEB_ADDRESS = 'https://www.luhe.example.cn'
/** The app's filing number. */
export const FILING_NUMBER = '京ICP备2026000001号-2A'
/** The administrator's QQ number in the help texts of the e-mail and phone screens. */
export const ADMIN_QQ = '800012345'
