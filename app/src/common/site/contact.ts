/**
 * Display settings of the about screen and the help centre: the ways to reach the service, its
 * registration number, and the web address of its upload folder.
 */
export const CONTACT = {
  qqGroup: '612345789',
  serviceMail: 'service@luhe.example.cn',
  serviceQQ: '2851234567',
  /** 国家软件著作证书号 */
  certNumber: '2026SR0123456',
} as const

/** The web address of the service's upload folder; help articles take their pictures from it. */
export const UPLOAD_BASE = 'https://www.luhe.example.cn/upload'

/** Puts the upload base address in place of the first "@upload" marker of a help article body. */
export function zifutihuan(body: string | null | undefined, uploadBase: string = UPLOAD_BASE): string {
  if (typeof body !== 'string') return ''
  return body.replace('@upload', () => uploadBase)
}
