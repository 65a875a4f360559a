import type { Db } from '../db'
import type { Api } from '../http/api'
import { centsToYuan, tryId, wallToWire } from '../http/parse'
import { ENTRY_NAMES, namedEntries } from './named'

// The two reads of one entry: the detail screen's (names resolved, reimbursement label) and the
// change form's (ids, to fill its pickers). The id is the last path segment. Only a live entry of
// the caller's current ledger answers; anything else is an empty `liushui`.

/** A live entry of the ledger, with every name the detail shows; hidden accounts and items still resolve. */
export function entryDetail(db: Db, ledgerId: number, id: number) {
  return namedEntries(db)
    .leftJoin('baoxiao_labels as b', 'b.id', 'e.baoxiaoid')
    .select(['e.id', 'e.type', 'e.number', 'e.time', 'e.zhuzhanghuid', 'e.liuzhanghuid', 'e.beizhu', 'e.baoxiaotype', 'e.baoxiaoid', ...ENTRY_NAMES, 'b.name as baoxiaoname'])
    .where('e.id', '=', id)
    .where('e.ledger_id', '=', ledgerId)
    .where('e.deleted_at', 'is', null)
    .executeTakeFirst()
}

export function detailRoutes(api: Api) {
  api.read(
    '/api/zhang/liushuidetailwhole/:id',
    async ({ db, caller, params }) => {
      const id = tryId(params.id)
      const e = id && caller.ledgerId ? await entryDetail(db, caller.ledgerId, id) : undefined
      if (!e) return { status: 200, data: [], liushui: [] }
      return {
        status: 200,
        data: [],
        liushui: [
          {
            id: e.id,
            type: e.type,
            number: centsToYuan(e.number),
            time: wallToWire(e.time),
            shouzhiname: e.shouzhiname ?? '',
            zhuzhanghuid: e.zhuzhanghuid,
            liuzhanghuid: e.liuzhanghuid,
            zhuzhanghuname: e.zhuzhanghuname ?? '',
            liuzhanghuname: e.liuzhanghuname ?? '',
            chengyuanname: e.chengyuanname ?? '',
            shangjianame: e.shangjianame ?? '',
            xiangmuname: e.xiangmuname ?? '',
            beizhu: e.beizhu,
            baoxiaotype: e.baoxiaotype,
            baoxiaoid: e.baoxiaoid,
            baoxiaoname: e.baoxiaoid ? (e.baoxiaoname ?? '') : '',
          },
        ],
      }
    },
    { empty: { liushui: [] } },
  )

  // The change form posts these ids back as they came, so none is ever null: 0 means none.
  api.read(
    '/api/zhang/liushuidetail/:id',
    async ({ db, caller, params }) => {
      const id = tryId(params.id)
      const e =
        id && caller.ledgerId
          ? await db.selectFrom('entries').selectAll().where('id', '=', id).where('ledger_id', '=', caller.ledgerId).where('deleted_at', 'is', null).executeTakeFirst()
          : undefined
      if (!e) return { status: 200, data: [], liushui: [] }
      return {
        status: 200,
        data: [],
        liushui: [
          {
            id: e.id,
            type: e.type,
            addtime: wallToWire(e.time),
            number: centsToYuan(e.number),
            classnameid: e.classid,
            zhuzhanghuid: e.zhuzhanghuid,
            liuzhanghuid: e.liuzhanghuid,
            chengyuanid: e.chengyuanid,
            shangjiaid: e.shangjiaid,
            xiangmuid: e.xiangmuid,
            beizhu: e.beizhu,
          },
        ],
      }
    },
    { empty: { liushui: [] } },
  )
}
