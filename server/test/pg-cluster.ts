// A private PostgreSQL cluster of a test's own (tools/pg-cluster.sh), for the tests that stop and
// start the database under a running server: the cluster that DATABASE_URL names is shared by
// every test file of the run and must stay up.
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)
const SCRIPT = path.resolve('tools/pg-cluster.sh')

export interface PrivateCluster {
  /** The admin database's URL (postgres://luhe@127.0.0.1:port/postgres). */
  url: string
  /** Stops PostgreSQL, keeping its data: `fast` ends every connection first, `immediate` is a crash. */
  down(mode: 'fast' | 'immediate'): Promise<void>
  /** Starts it again on the same port; resolves once it accepts connections. */
  up(): Promise<void>
  /** Stops it and removes its folder. */
  remove(): Promise<void>
}

/** Starts a durable cluster (every commit flushed, as a service runs it) on 127.0.0.1. */
export async function startPrivateCluster(): Promise<PrivateCluster> {
  const { stdout } = await run(SCRIPT, ['start', '--durable'])
  const value = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(stdout)?.[1]
  const url = value('DATABASE_URL')
  const dir = value('PG_CLUSTER_DIR')
  if (!url || !dir) throw new Error(`tools/pg-cluster.sh start printed no DATABASE_URL:\n${stdout}`)
  return {
    url,
    down: async (mode) => void (await run(SCRIPT, ['down', dir, mode])),
    up: async () => void (await run(SCRIPT, ['up', dir])),
    remove: async () => void (await run(SCRIPT, ['stop', dir])),
  }
}
