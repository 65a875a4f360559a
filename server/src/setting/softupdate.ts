import type { Api } from '../http/api'
import { compareVersions, text } from '../http/parse'

/** Newer than this? 2000 with the notes and the address; anything else is "nothing to offer". */
export function softupdateRoutes(api: Api) {
  api.open('/api/setting/softupdate', ({ body, deps }) => {
    const { appId, release } = deps.settings
    const version = typeof body.version === 'string' || typeof body.version === 'number' ? text(body.version) : ''
    const appid = typeof body.appid === 'string' ? body.appid : ''
    if (appid !== appId || !/^\d+(\.\d+)*$/.test(version)) return { status: 200, data: [] }
    // A release with no download address configured is nothing a user could take.
    if (!release.url || compareVersions(release.version, version) <= 0) return { status: 200, data: [] }
    // The address goes out as stored: the app percent-encodes it itself.
    return { status: 2000, data: [], note: release.note, newurl: release.url }
  })
}
