import type { Db } from '../db'
import type { Upload } from '../db/schema'
import { badInput } from '../http/envelope'
import { jsonText } from '../http/parse'
import type { UploadStore } from '../uploads/store'

/** The upload kind of entry pictures in the uploads table. */
export const ENTRY_UPLOAD = 'entry'
export const MAX_ENTRY_PICTURES = 3
// More elements than this cannot be a kept list of a form; refuse before looking anything up.
const MAX_ELEMENTS = 20

/** What the upload answers and an entry keeps: the stored name, the picked file's name, the address. */
export interface PictureRecord {
  name: string
  oldname: string
  url: string
  extname: string
  size: number
}

export function pictureRecord(u: Upload, store: UploadStore): PictureRecord {
  return { name: u.name, oldname: u.oldname, url: store.url(u.name), extname: u.name.slice(u.name.lastIndexOf('.') + 1), size: u.size }
}

/**
 * The `imgurl` of an entry write, checked, as the JSON text to store. Elements that are no
 * record (a failed upload's empty `data` arrives as null) are dropped; every record must name a
 * picture that this user uploaded for an entry, else the write is refused. What is stored is
 * rebuilt from the uploads table, never the client's copy, so no address can be smuggled in.
 */
export async function checkedImgurl(db: Db, store: UploadStore, userId: number, raw: unknown): Promise<string> {
  const names = pictureNames(raw)
  if (!names.length) return '[]'
  const rows = await db
    .selectFrom('uploads')
    .selectAll()
    .where('name', 'in', names)
    .where('user_id', '=', userId)
    .where('kind', '=', ENTRY_UPLOAD)
    .execute()
  if (rows.length !== names.length) badInput()
  const byName = new Map(rows.map((r) => [r.name, r]))
  return JSON.stringify(names.map((n) => pictureRecord(byName.get(n)!, store)))
}

/** The distinct picture names an entry write's `imgurl` names (none for none); refuses what is no list of records. */
export function pictureNames(raw: unknown): string[] {
  if (raw === undefined || raw === null || raw === '') return []
  if (typeof raw !== 'string') badInput()
  const list = jsonText(raw)
  if (!Array.isArray(list) || list.length > MAX_ELEMENTS) badInput()
  const names: string[] = []
  for (const el of list) {
    if (el === null || typeof el !== 'object' || Array.isArray(el)) continue
    const name = (el as { name?: unknown }).name
    if (typeof name !== 'string' || name === '') continue
    if (!names.includes(name)) names.push(name)
  }
  if (names.length > MAX_ENTRY_PICTURES) badInput()
  return names
}

/** The stored picture records of an entry; [] for anything unreadable. */
export function storedPictures(imgurl: string): unknown[] {
  try {
    const v = JSON.parse(imgurl)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}
