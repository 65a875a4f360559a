import { containsText } from '../db/dialect'
import fs from 'node:fs/promises'
import path from 'node:path'
import { sql } from 'kysely'
import type { Db } from '../db'
import { ENTRY_UPLOAD, storedPictures } from '../entries/pictures'
import type { UploadStore } from '../uploads/store'

// Pictures of purged entries: once no remaining entry shows a picture, its upload record goes in
// the request's transaction (so the storage figures drop) and its file once that has committed.

/** The stored names of the pictures in these imgurl texts. */
export function pictureNames(imgurls: readonly string[]): string[] {
  const names = new Set<string>()
  for (const imgurl of imgurls)
    for (const p of storedPictures(imgurl)) {
      const name = p && typeof p === 'object' ? (p as { name?: unknown }).name : undefined
      if (typeof name === 'string' && name) names.add(name)
    }
  return [...names]
}

/** Drops the upload records of the named pictures that no entry still shows; returns those names. */
export async function releasePictures(db: Db, names: readonly string[]): Promise<string[]> {
  const released: string[] = []
  for (const name of names) {
    const still = await sql<{ id: number }>`select id from entries where ${containsText(db, sql.ref('imgurl'), name)} limit 1`.execute(db)
    if (still.rows.length) continue
    await db.deleteFrom('uploads').where('name', '=', name).where('kind', '=', ENTRY_UPLOAD).execute()
    released.push(name)
  }
  return released
}

/** Removes released picture files; a file already gone is no fault. */
export async function removePictureFiles(store: UploadStore, names: readonly string[]): Promise<void> {
  await Promise.all(names.map((n) => fs.rm(path.join(store.dir, path.basename(n)), { force: true }).catch(() => undefined)))
}
