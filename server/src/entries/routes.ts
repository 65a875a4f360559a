import { wallNow } from '../clock'
import { callerForToken, type Api } from '../http/api'
import { tryId } from '../http/parse'
import { ADD_PATHS, addEntry } from './add'
import { addEntryAtOnce } from './add-at-once'
import { accountPicker, categoryTree, refPicker } from './pickers'
import { ENTRY_UPLOAD, pictureRecord, storedPictures } from './pictures'

/** Recording entries: the seven adds, the pickers of the forms, and entry pictures. */
export function entryRoutes(api: Api) {
  for (const [path, kind] of ADD_PATHS) api.write(path, (ctx) => addEntry(ctx, kind), { statement: (ctx) => addEntryAtOnce(ctx, kind) })

  api.read('/api/zhang/putongzhanghulist', async ({ db, caller }) => ({ status: 200, data: [], zhanghu: await accountPicker(db, caller.ledgerId, false) }), { empty: { zhanghu: [] } })
  api.read('/api/zhang/zhaiquanwuzhanghulist', async ({ db, caller }) => ({ status: 200, data: [], zhanghu: await accountPicker(db, caller.ledgerId, true) }), { empty: { zhanghu: [] } })
  api.read('/api/zhang/zhiclasslist', async ({ db, caller }) => ({ status: 200, data: [], classtree: await categoryTree(db, caller.ledgerId, 1) }), { empty: { classtree: [] } })
  api.read('/api/zhang/shouclasslist', async ({ db, caller }) => ({ status: 200, data: [], classtree: await categoryTree(db, caller.ledgerId, 2) }), { empty: { classtree: [] } })
  for (const kind of ['chengyuan', 'shangjia', 'xiangmu'] as const) {
    api.read(`/api/zhang/${kind}list`, async ({ db, caller }) => ({ status: 200, data: [], [kind]: await refPicker(db, caller.ledgerId, kind) }), { empty: { [kind]: [] } })
  }

  // The token comes as the form field `usertoken`, so this path resolves the caller itself.
  // A refusal carries no `data`: the app keeps whatever `data` holds as a picture record.
  api.raw('/api/picupload', async (req, reply) => {
    const { db, uploads, settings } = api.deps
    const r = await uploads.receive(req, db, { kind: ENTRY_UPLOAD, now: wallNow(settings.tzName), signIn: async (token) => (await callerForToken(db, token))?.user.id })
    if (!r.ok) return reply.code(r.http).send({ status: r.status })
    return reply.code(200).send({ status: 200, data: pictureRecord(r.row, uploads) })
  })

  // The app asks for its picture folder on every load of the entries tab; uploads need none.
  api.read('/api/index/addpicfolder', () => ({ status: 200, data: [] }))

  api.readArray('/api/zhang/liushuiimg', async ({ db, caller, body }) => {
    const id = tryId(body.liushuiid)
    if (!id) return []
    const e = await db.selectFrom('entries').select('imgurl').where('id', '=', id).where('ledger_id', '=', caller.ledgerId).executeTakeFirst()
    return e ? storedPictures(e.imgurl) : []
  })
}
