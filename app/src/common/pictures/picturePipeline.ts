import { ref, shallowRef, toRaw, type Ref } from 'vue'
import type { UploaderFileListItem } from 'vant'
import { baseurl, request, type Reply } from '@/shell/request'
import { getStorage, readToken, setStorage } from '@/shell/session'
import { showModal, toast } from '@/shell/ui'
import { replyOrLost } from '@/shell/lostReply'
import { compressPicture, recordOf, imgurlOf, type Encoder, type PictureRecord, type PictureUse } from './pictures'

export const UPLOAD_FAILED = '图片上传失败'

/** Re-encodes on a canvas as JPEG (the only web format with a quality), on white for transparency. */
export const canvasEncoder: Encoder = async (source, { quality, scale }) => {
  const bitmap = await createImageBitmap(source)
  try {
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d canvas')
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
    ctx.drawImage(bitmap, 0, 0, width, height)
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality))
  } finally {
    bitmap.close()
  }
}

/**
 * Uploads one (already compressed) picture as the part "file", with the sign-in token read from
 * storage now, not a screen's copy of it, where the use puts it.
 */
export function uploadPicture(use: PictureUse, file: Blob, name: string): Promise<Reply> {
  const token = readToken()
  return use.token === 'usertoken' ? request.upload(use.path, file, name, { usertoken: token }) : request.upload(use.path, file, name, {}, token)
}

// ---- permission prompt ----

const PERMISSION_TEXT = '使用相机、媒体和文件权限是为了图片上传，如不使用图片上传功能，可拒绝此权限，不影响其他功能。'
const DENIED_FOREVER = {
  storage: {
    flag: 'storageq',
    title: '媒体和文件权限开启提示',
    content: '上传图片必须使用媒体和文件权限，若您拒绝了该权限，图片上传功能无法使用，但不影响其他功能。如您继续使用图片上传，请去设置-应用权限管理开启对应权限。',
  },
  camera: {
    flag: 'cameraq',
    title: '相机权限开启提示',
    content: '拍摄图片必须使用相机权限，若您拒绝了该权限，图片上传功能无法使用，但不影响其他功能。如您继续使用图片上传，请去设置-应用权限管理开启对应权限。',
  },
} as const
const GRANTED = '3'

type Answer = 'granted' | 'denied' | 'deniedForever'

// In the browser, files are read through the file chooser with no storage permission, and the
// chooser's camera needs none either; only a camera blocked for the site counts as denied for good.
async function askSystem(kind: 'storage' | 'camera'): Promise<Answer> {
  if (kind === 'storage') return 'granted'
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName })
    return status?.state === 'denied' ? 'deniedForever' : 'granted'
  } catch {
    return 'granted'
  }
}

function onAnswer(kind: 'storage' | 'camera', answer: Answer) {
  const d = DENIED_FOREVER[kind]
  if (answer === 'granted') setStorage(d.flag, GRANTED)
  else if (answer === 'deniedForever') void showModal({ title: d.title, content: d.content })
}

/** The permission prompt, run on every tap in a picture area; it never holds up picking. */
export function isquanxian(): { storageq: string; cameraq: string } {
  const storageq = String(getStorage('storageq') ?? '')
  const cameraq = String(getStorage('cameraq') ?? '')
  if (!(storageq === GRANTED && cameraq === GRANTED)) void showModal({ title: '权限开启提示', content: PERMISSION_TEXT })
  void askSystem('storage').then((a) => onAnswer('storage', a))
  void askSystem('camera').then((a) => onAnswer('camera', a))
  return { storageq, cameraq }
}

/** Where a stored picture is shown: the server gives an address on its own root. */
export function pictureAddress(record: PictureRecord): string {
  const url = typeof record.url === 'string' ? record.url : ''
  return url.startsWith('/') && !url.startsWith('//') ? baseurl() + url : url
}

// ---- the picture set behind a picker ----

export interface PictureSet {
  use: PictureUse
  /** thumbnails of the picker(s) showing this set */
  items: Ref<UploaderFileListItem[]>
  /** the kept records, in the order their uploads finished (`imgList`) */
  records: Ref<PictureRecord[]>
  /** picks still compressing or uploading */
  running: Ref<number>
  /** starts compression and upload for newly picked thumbnails, one after another */
  pick(picked: UploaderFileListItem | UploaderFileListItem[]): Promise<void>
  /** a thumbnail left the picker: its record goes too, also one still on its way */
  remove(item: UploaderFileListItem): void
  /** resolves once no upload is running */
  settled(): Promise<void>
  /** drops the given records and their thumbnails (all when none are given) */
  clear(sent?: PictureRecord[]): void
  /** shows stored records (an entry's pictures) as done thumbnails, each removable with its record */
  load(stored: PictureRecord[]): void
  imgurl(): string
}

export interface PictureDeps {
  encode: Encoder
  upload: (use: PictureUse, file: Blob, name: string) => Promise<Reply>
}

export function usePictureSet(use: PictureUse, deps: PictureDeps = { encode: canvasEncoder, upload: uploadPicture }): PictureSet {
  const items = ref<UploaderFileListItem[]>([])
  const records = shallowRef<PictureRecord[]>([])
  const running = ref(0)
  // Each thumbnail is tied to the record its own upload returned, so removal never depends on
  // file names (several camera pictures can share one).
  const tied = new WeakMap<object, PictureRecord>()
  let waiters: (() => void)[] = []

  const present = (item: UploaderFileListItem) => items.value.some((i) => toRaw(i) === toRaw(item))
  const drop = (item: UploaderFileListItem) => {
    items.value = items.value.filter((i) => toRaw(i) !== toRaw(item))
    if (item.objectUrl) URL.revokeObjectURL(item.objectUrl)
  }

  async function transfer(file: File): Promise<PictureRecord | undefined> {
    if (!file.type.startsWith('image/')) return undefined
    const small = await compressPicture(file, deps.encode)
    // The picked file's name goes with the upload, so the server's `oldname` is that name.
    // A lost upload counts as failed once no reply can come, so an entry waiting for it goes on.
    return recordOf(await replyOrLost(deps.upload(use, small, file.name)))
  }

  async function pick(picked: UploaderFileListItem | UploaderFileListItem[]) {
    const batch = Array.isArray(picked) ? picked : [picked]
    if (!batch.length) return
    if (use.pickToast) toast(use.pickToast, { icon: 'none' })
    running.value++
    try {
      for (const item of batch) {
        if (!present(item)) continue
        item.status = 'uploading'
        item.message = ''
        let record: PictureRecord | undefined
        try {
          record = item.file ? await transfer(item.file) : undefined
        } catch {
          record = undefined
        }
        // Removed while on its way: whatever came back is not kept.
        if (!present(item)) continue
        if (!record) {
          drop(item)
          toast(UPLOAD_FAILED, { icon: 'error' })
          continue
        }
        item.status = 'done'
        tied.set(toRaw(item), record)
        records.value = [...records.value, record]
      }
    } finally {
      running.value--
      if (!running.value) {
        const done = waiters
        waiters = []
        done.forEach((w) => w())
      }
    }
  }

  // The picker may already have taken the thumbnail out of the list before it reports the removal.
  function remove(item: UploaderFileListItem) {
    const record = tied.get(toRaw(item))
    drop(item)
    if (record) records.value = records.value.filter((r) => r !== record)
  }

  function clear(sent?: PictureRecord[]) {
    const gone = (r: PictureRecord | undefined) => !sent || (!!r && sent.includes(r))
    for (const item of items.value.slice()) if (gone(tied.get(toRaw(item)))) drop(item)
    records.value = sent ? records.value.filter((r) => !sent.includes(r)) : []
  }

  function load(stored: PictureRecord[]) {
    const kept = stored.filter((r) => r && typeof r === 'object').slice(0, use.max)
    const shown = kept.map((r) => {
      const item: UploaderFileListItem = { url: pictureAddress(r), status: 'done', message: '', deletable: true }
      tied.set(item, r)
      return item
    })
    items.value = [...shown, ...items.value]
    records.value = [...kept, ...records.value]
  }

  return {
    use,
    items,
    records,
    running,
    pick,
    remove,
    clear,
    load,
    settled: () => (running.value ? new Promise<void>((r) => waiters.push(r)) : Promise.resolve()),
    imgurl: () => imgurlOf(records.value),
  }
}
