import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { startServer, type RunningServer } from './harness'
import { multipartBody, pictureOf } from '../server/test/uploads'

// A refused upload must not cost the server the file's size in memory: 50 junk-token uploads
// of 5 MB at once, against what the server held before them, in one run.
const FILE = 5 * 1024 * 1024 - 1024
const COUNT = 50
let server: RunningServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.stop())

// tsx runs the server in a child process: the memory of the process and its children.
function rssBytes(pid: number): number {
  let total = 0
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    total += Number(m?.[1] ?? 0) * 1024
    for (const child of fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) total += rssBytes(Number(child))
  } catch {
    /* a process that just ended holds nothing */
  }
  return total
}

async function junkUpload(order: 'token first' | 'token last') {
  const token = { field: 'usertoken', value: 'x'.repeat(43) }
  const file = { file: pictureOf(FILE) }
  const body = multipartBody(order === 'token first' ? [token, file] : [file, token])
  const r = await fetch(server.url + '/api/picupload', { method: 'POST', headers: { 'content-type': body.contentType }, body: new Uint8Array(body.payload) })
  return (await r.json()) as { status: number }
}

describe('uploads with a junk token', () => {
  it.each(['token first', 'token last'] as const)('are refused (%s) without the server holding the files in memory', async (order) => {
    // Warm up, so that what is measured is the uploads and not the first request's code.
    for (let i = 0; i < 3; i++) expect((await junkUpload(order)).status).toBe(4010)
    const before = rssBytes(server.proc.pid!)
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(server.proc.pid!))), 10)
    const replies = await Promise.all(Array.from({ length: COUNT }, () => junkUpload(order)))
    clearInterval(sampler)
    peak = Math.max(peak, rssBytes(server.proc.pid!))
    expect(replies.every((r) => r.status === 4010)).toBe(true)
    const sent = COUNT * FILE
    // Read into memory, the files would add about `sent` (250 MB); refused unread or streamed
    // to disk, the growth (socket buffers and garbage not yet collected) stays a small part.
    expect(peak - before).toBeLessThan(sent / 5)
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toEqual([])
  })
})
