// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploaderFileListItem } from 'vant'

/**
 * Filled by the mocked toast below, so tests can check texts, icons and their order.
 */
const toasts: { title: string; icon?: string }[] = []
// The factory reads `toasts` only when a toast is shown, by which time the array exists, although
// Vitest moves this call to the top of the module.
vi.mock('@/shell/ui', () => ({
  toast: (title: string, opts: { icon?: string } = {}) => toasts.push({ title, icon: opts.icon }),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}))

/**
 * Imported here rather than at the top, so the pipeline loads with the mocked ui in place.
 */
const { usePictureSet, UPLOAD_FAILED } = await import('./picturePipeline')
const { ENTRY_ADD_PICTURES } = await import('./pictures')
type Reply = { status: number; data?: unknown }

/** Uploads that the test answers one by one, in the order they were asked for. */
function controlledUploads() {
  const asked: { name: string; answer(reply: Reply): void }[] = []
  // The promise stays open until the test calls `answer`, which lets a test act while an upload is
  // on its way.
  const upload = (_use: unknown, _file: Blob, name: string) => new Promise<Reply>((resolve) => asked.push({ name, answer: resolve }))
  return { asked, upload: upload as never }
}
/**
 * The image type matters: the set refuses a file of another type before it uploads anything.
 */
const picture = (name: string): UploaderFileListItem => ({ file: new File([new Uint8Array(10)], name, { type: 'image/png' }), status: '', message: '' })
/**
 * `name` is the server's name for the picture, `oldname` the name of the picked file.
 */
const record = (name: string, oldname: string) => ({ name, oldname, url: '/uploads/' + name })
/**
 * A timer fires after the pending promise steps have run, so one tick carries the set on to its
 * next upload request.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

/** Lets the set take picked thumbnails as the picker does: shown first, then handed over. */
function pickInto(set: ReturnType<typeof usePictureSet>, items: UploaderFileListItem[]) {
  // The thumbnail has to be in the list before pick is called, because pick skips an item it does
  // not find there.
  set.items.value = [...set.items.value, ...items]
  return set.pick(items)
}

beforeEach(() => {
  // Emptied in place, since the mocked toast keeps pushing into this same array.
  toasts.length = 0
})

describe('a picture set', () => {
  it('uploads one pick one picture after another, with one toast, keeping the records in order', async () => {
    const up = controlledUploads()
    const set = usePictureSet(ENTRY_ADD_PICTURES, { encode: async (b) => b, upload: up.upload })
    const done = pickInto(set, [picture('a.png'), picture('b.png'), picture('c.png')])
    await tick()
    // Three were picked but one was asked for: the loop waits for a reply before it starts the
    // next picture. `encode` hands the picture back as it is, so no canvas is needed.
    expect(up.asked.map((a) => a.name)).toEqual(['a.png'])
    up.asked[0].answer({ status: 200, data: record('1.png', 'a.png') })
    await tick()
    expect(up.asked.map((a) => a.name)).toEqual(['a.png', 'b.png'])
    up.asked[1].answer({ status: 200, data: record('2.png', 'b.png') })
    await tick()
    up.asked[2].answer({ status: 200, data: record('3.png', 'c.png') })
    await done
    // The toast belongs to the pick, not to the single picture, so three uploads show it once.
    expect(toasts).toEqual([{ title: '图片上传中', icon: 'none' }])
    expect(set.records.value.map((r) => r.name)).toEqual(['1.png', '2.png', '3.png'])
    expect(JSON.parse(set.imgurl())).toEqual([record('1.png', 'a.png'), record('2.png', 'b.png'), record('3.png', 'c.png')])
  })

  it('drops a refused picture from the picker with a toast and goes on with the rest of the pick', async () => {
    const up = controlledUploads()
    const set = usePictureSet(ENTRY_ADD_PICTURES, { encode: async (b) => b, upload: up.upload })
    const [a, b] = [picture('a.png'), picture('b.png')]
    const done = pickInto(set, [a, b])
    await tick()
    // A reply without a usable record makes the set drop this thumbnail and continue with b.png.
    up.asked[0].answer({ status: 4010 })
    await tick()
    up.asked[1].answer({ status: 200, data: record('2.png', 'b.png') })
    await done
    expect(toasts.map((t) => t.title)).toEqual(['图片上传中', UPLOAD_FAILED])
    expect(set.items.value.map((i) => i.file!.name)).toEqual(['b.png'])
    expect(set.records.value.map((r) => r.name)).toEqual(['2.png'])
  })

  it('keeps no record of a picture removed while it was uploading', async () => {
    const up = controlledUploads()
    const set = usePictureSet(ENTRY_ADD_PICTURES, { encode: async (b) => b, upload: up.upload })
    const [a, b] = [picture('a.png'), picture('b.png')]
    const done = pickInto(set, [a, b])
    await tick()
    // No record is tied to the thumbnail yet, so remove only takes it off the list. When the reply
    // arrives, pick looks again, finds the item gone and discards the record.
    set.remove(set.items.value[0])
    up.asked[0].answer({ status: 200, data: record('1.png', 'a.png') })
    await tick()
    up.asked[1].answer({ status: 200, data: record('2.png', 'b.png') })
    await done
    expect(set.records.value.map((r) => r.name)).toEqual(['2.png'])
    // Removing a picture is no failure: the check for a missing item comes before the one for a
    // missing record, so no error toast appears.
    expect(toasts.map((t) => t.title)).not.toContain(UPLOAD_FAILED)
  })

  it('removes only the record of the removed picture when two pictures share a name', async () => {
    const up = controlledUploads()
    const set = usePictureSet(ENTRY_ADD_PICTURES, { encode: async (b) => b, upload: up.upload })
    const done = pickInto(set, [picture('image.jpg'), picture('image.jpg')])
    await tick()
    up.asked[0].answer({ status: 200, data: record('1.jpg', 'image.jpg') })
    await tick()
    up.asked[1].answer({ status: 200, data: record('2.jpg', 'image.jpg') })
    await done
    // Both records have the oldname 'image.jpg', so a lookup by name could take the wrong one. The
    // set finds the record through the thumbnail object.
    set.remove(set.items.value[1])
    expect(set.records.value.map((r) => r.name)).toEqual(['1.jpg'])
    expect(set.items.value).toHaveLength(1)
    set.remove(set.items.value[0])
    expect(set.imgurl()).toBe('[]')
  })

  it('settles only when every running pick has finished', async () => {
    const up = controlledUploads()
    const set = usePictureSet(ENTRY_ADD_PICTURES, { encode: async (b) => b, upload: up.upload })
    // pick raises `running` before its first await, so after these two calls it is already 2 when
    // settled() is asked.
    void pickInto(set, [picture('a.png')])
    void pickInto(set, [picture('b.png')])
    let settled = false
    void set.settled().then(() => (settled = true))
    await tick()
    up.asked[0].answer({ status: 200, data: record('1.png', 'a.png') })
    await tick()
    // The first pick has finished, but `running` only went from 2 to 1, and waiters are released
    // at 0.
    expect(settled).toBe(false)
    up.asked[1].answer({ status: 200, data: record('2.png', 'b.png') })
    await tick()
    expect(settled).toBe(true)
    expect(set.running.value).toBe(0)
  })

  it('clears what was sent and keeps pictures picked afterwards', async () => {
    const up = controlledUploads()
    const set = usePictureSet(ENTRY_ADD_PICTURES, { encode: async (b) => b, upload: up.upload })
    const first = pickInto(set, [picture('a.png')])
    await tick()
    up.asked[0].answer({ status: 200, data: record('1.png', 'a.png') })
    await first
    // Adding a record replaces the array instead of changing it, so this copy still holds only the
    // first record after the later pick.
    const sent = set.records.value
    const later = pickInto(set, [picture('b.png')])
    await tick()
    up.asked[1].answer({ status: 200, data: record('2.png', 'b.png') })
    await later
    // Records are matched by identity, so b.png, which is not in `sent`, keeps both its thumbnail
    // and its record.
    set.clear(sent)
    expect(set.items.value.map((i) => i.file!.name)).toEqual(['b.png'])
    expect(set.records.value.map((r) => r.name)).toEqual(['2.png'])
  })

  it('refuses a file that is no image without uploading it', async () => {
    const up = controlledUploads()
    const set = usePictureSet(ENTRY_ADD_PICTURES, { encode: async (b) => b, upload: up.upload })
    // This can be awaited without an answer, because the text file is turned away before `upload`
    // is called.
    await pickInto(set, [{ file: new File(['x'], 'notes.txt', { type: 'text/plain' }) }])
    expect(up.asked).toHaveLength(0)
    expect(set.items.value).toHaveLength(0)
    expect(toasts.map((t) => t.title)).toContain(UPLOAD_FAILED)
  })
})

describe('stored pictures loaded into a set', () => {
  it('shows them as done thumbnails before new ones; removing one drops its own record only', async () => {
    const { ENTRY_CHANGE_PICTURES } = await import('./pictures')
    const up = controlledUploads()
    const set = usePictureSet(ENTRY_CHANGE_PICTURES, { encode: async (b) => b, upload: up.upload })
    // Two stored pictures of one camera name: each thumbnail still removes its own record.
    set.load([record('s1.jpg', 'IMG.jpg'), record('s2.jpg', 'IMG.jpg')])
    // The stored url begins with one "/", so the server root is put in front. That root is the
    // page's own origin in this test.
    expect(set.items.value.map((i) => [i.status, i.url])).toEqual([
      ['done', location.origin + '/uploads/s1.jpg'],
      ['done', location.origin + '/uploads/s2.jpg'],
    ])
    const done = pickInto(set, [picture('new.png')])
    await tick()
    up.asked[0].answer({ status: 200, data: record('n.png', 'new.png') })
    await done
    // The text comes from the use, so this set announces a pick differently from the one for new
    // entries.
    expect(toasts).toEqual([{ title: '上传中', icon: 'none' }])
    set.remove(set.items.value[1])
    // The picked thumbnail has a file but no url, hence the undefined.
    expect(set.items.value.map((i) => i.url)).toEqual([location.origin + '/uploads/s1.jpg', undefined])
    expect(JSON.parse(set.imgurl())).toEqual([record('s1.jpg', 'IMG.jpg'), record('n.png', 'new.png')])
    set.remove(set.items.value[0])
    // Index 0 again, because the list moved up after the first removal. This one is the new
    // picture, so stored and uploaded records are removed the same way.
    set.remove(set.items.value[0])
    expect(set.imgurl()).toBe('[]')
  })

  it('keeps at most the use\'s number of stored pictures and skips what is no record', () => {
    const set = usePictureSet(ENTRY_ADD_PICTURES)
    // The null is filtered out before the cut to the use's maximum of 3, so it takes no place: 1,
    // 2 and 3 stay and 4 is left out. Cutting first would have kept only 1 and 2.
    set.load([record('1', 'a'), null as never, record('2', 'b'), record('3', 'c'), record('4', 'd')])
    expect(set.records.value.map((r) => r.name)).toEqual(['1', '2', '3'])
    expect(set.items.value).toHaveLength(3)
  })
})
