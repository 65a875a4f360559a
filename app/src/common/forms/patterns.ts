// The e-mail and mobile-number patterns of the sign-in screens, applied to the text as typed.
// Without the u flag \w and \d are ASCII only.

/** Word characters, optionally joined by "-" or "."; "@"; host labels joined by "." or "-"; a last ".label". */
export const MAIL_PATTERN = /^\w+((-\w+)|(\.\w+))*@[A-Za-z0-9]+((\.|-)[A-Za-z0-9]+)*\.[A-Za-z0-9]+$/

/** 11 digits beginning 13, 14, 15, 17, 18 or 19. */
export const TEL_PATTERN = /^((13[0-9])|(14[0-9])|(15[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/
