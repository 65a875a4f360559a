import type { Db } from '../db'
import type { Api } from '../http/api'
import { requireLedger } from '../http/api'
import { badInput, refuse } from '../http/envelope'
import { centsToYuan, parseDate } from '../http/parse'
import { KIND_WORDS } from '../entries/kinds'
import { TOO_MANY } from '../http/ratelimit'
import { SharedTries } from '../http/shared-counts'
import { MAIL_PATTERN } from '../users/register'
import { LOG_EXPORT, recordAction } from './sitelog'
import { zipOne } from './zip'
import { ENTRY_NAMES, namedEntries } from '../entries/named'

// Export of a date range of the current ledger's live entries as a table file, mailed to the
// address the user types. The rows are read and the mail is handed to the mail server in the
// request, outside any transaction.
// The file password protects the archive in memory only: it is never stored or logged.

/** One export holds at most this many entries (the screen's help says so). */
export const EXPORT_MAX_ROWS = 600
/** Exports per user in one window: each tap sends a mail to any address. */
export const EXPORTS_PER_WINDOW = 5
export const EXPORT_WINDOW_MS = 10 * 60 * 1000

const HEADER = ['时间', '类型', '金额', '分类', '账户', '对方账户', '成员', '商家', '项目', '备注']

/** A CSV field: quoted when it holds a separator, a quote or a line break; text a spreadsheet would run as a formula is kept as text. */
export function csvField(v: string | number): string {
  let s = String(v)
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

function exportRows(db: Db, ledgerId: number, from: string, to: string) {
  return namedEntries(db)
    .select(['e.type', 'e.number', 'e.time', 'e.beizhu', ...ENTRY_NAMES])
    .where('e.ledger_id', '=', ledgerId)
    .where('e.deleted_at', 'is', null)
    .where('e.time', '>=', `${from} 00:00:00`)
    .where('e.time', '<=', `${to} 23:59:59`)
    .orderBy('e.time')
    .orderBy('e.id')
    .limit(EXPORT_MAX_ROWS + 1)
    .execute()
}

/** The table as UTF-8 with a byte-order mark, so spreadsheet programs read the Chinese text. */
export function entriesCsv(rows: Awaited<ReturnType<typeof exportRows>>): Buffer {
  const lines = [HEADER.join(',')]
  for (const r of rows) {
    const flow = r.type >= 3 && r.type <= 7
    lines.push(
      [r.time, KIND_WORDS[r.type] ?? '', centsToYuan(r.number), r.shouzhiname ?? '', r.zhuzhanghuname ?? '', flow ? (r.liuzhanghuname ?? '') : '', r.chengyuanname ?? '', r.shangjianame ?? '', r.xiangmuname ?? '', r.beizhu]
        .map(csvField)
        .join(','),
    )
  }
  return Buffer.from('\ufeff' + lines.join('\r\n') + '\r\n', 'utf8')
}

export function exportRoutes(api: Api) {
  const exports = new SharedTries('export', EXPORTS_PER_WINDOW, EXPORT_WINDOW_MS)
  // Registered as a read: the mail goes out in the request, so no transaction may hold the
  // database while the mail server answers, and none may run again after it was sent. The log
  // row after it is one statement of its own.
  api.read('/api/user/daochuliushui', async ({ db, caller, body, ip, deps, now }) => {
    const ledgerId = requireLedger(caller)
    const mail = typeof body.mail === 'string' ? body.mail : ''
    if (!MAIL_PATTERN.test(mail) || mail.length > 100) badInput()
    const password = typeof body.password === 'string' ? body.password : ''
    if (password.length > 64) badInput()
    const from = parseDate(body.mintime)
    const to = parseDate(body.maxtime)
    if (from > to) badInput()
    const key = String(caller.user.id)
    if (await exports.blocked(db, key)) refuse(TOO_MANY)
    await exports.fail(db, key)

    const rows = await exportRows(db, ledgerId, from, to)
    const cut = rows.length > EXPORT_MAX_ROWS
    const kept = cut ? rows.slice(0, EXPORT_MAX_ROWS) : rows
    const ledger = await db.selectFrom('ledgers').select('name').where('id', '=', ledgerId).executeTakeFirst()
    const stamp = now()
    const base = `流水导出_${from}_${to}`
    const csv = entriesCsv(kept)
    const attachment = password
      ? { filename: `${base}.zip`, content: await zipOne(`${base}.csv`, csv, { password, wall: stamp }), contentType: 'application/zip' }
      : { filename: `${base}.csv`, content: csv, contentType: 'text/csv; charset=utf-8' }
    const text = [
      `您好，附件是账本「${ledger?.name ?? ''}」${from} 至 ${to} 的流水，共 ${kept.length} 条。`,
      cut ? `该时间范围的流水超过 ${EXPORT_MAX_ROWS} 条，本次只导出了最早的 ${EXPORT_MAX_ROWS} 条，请缩小日期范围后再导出其余流水。` : '',
      password ? '附件已加密，请用导出时设置的密码打开。' : '',
      '',
      '鹭禾',
    ]
      .filter((l, i, all) => l !== '' || i === all.length - 2)
      .join('\n')
    // The command is accepted once the mail server has taken the mail: a refused or unreachable
    // one answers a failure, the user sees it and can export again; nothing is logged as done.
    await deps.mailer.send({ to: mail, subject: `鹭禾流水导出 ${from} 至 ${to}`, text, attachments: [attachment] })
    await recordAction(db, { userId: caller.user.id, ledgerId, action: LOG_EXPORT, beizhu: `导出流水 ${from} 至 ${to}，共${kept.length}条`, ip, now: stamp })
    return { status: 200, data: [] }
  })
}
