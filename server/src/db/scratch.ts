import pg from 'pg'

/**
 * A fresh, empty PostgreSQL database on the server that `adminUrl` names, for one test server
 * or benchmark run; `drop` removes it again. The name is unique per process and call.
 */
let made = 0
export async function scratchDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `luhe_t_${process.pid}_${Date.now().toString(36)}_${++made}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(adminUrl)
  url.pathname = '/' + name
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      try {
        await c.query(`drop database if exists ${name} with (force)`)
      } finally {
        await c.end()
      }
    },
  }
}
