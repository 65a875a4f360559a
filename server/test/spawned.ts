import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'

/**
 * For tests and benchmarks that start the real server as a process of its own: collects what it
 * prints, and answers the address of its start line ("… open http://…", with localhost as
 * 127.0.0.1). `url` fails when the process exits before that line or says nothing in time.
 */
export function awaitStartLine(proc: ChildProcess, timeoutMs = 30_000): { url: Promise<string>; output(): string } {
  let out = ''
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no start line:\n' + out)), timeoutMs)
    proc.stdout!.on('data', (d: Buffer) => {
      out += d
      const m = /open (http:\/\/\S+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1].replace('localhost', '127.0.0.1'))
      }
    })
    proc.stderr!.on('data', (d: Buffer) => (out += d))
    proc.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${out}`))
    })
  })
  return { url, output: () => out }
}

/** The pids of a process's children, read from /proc. */
export function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return Number(fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === pid
      } catch {
        return false
      }
    })
    .map(Number)
}

/** Whether a process is still there. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}
