import { build } from 'vite'
import fs from 'node:fs'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { compileServer } from '../tools/build.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string
    serverMain: string
  }
}

/**
 * Builds the app once for all browser tests, with the test hooks compiled in, and compiles the
 * server as `npm start` runs it, into folders of this run's own: two runs at once must not
 * rebuild the files the other's server is serving.
 */
export default async function setup(project: TestProject) {
  process.env.APP_TEST_HOOKS = '1'
  const outDir = path.resolve('dist-test', `run-${process.pid}-${Date.now()}`)
  const serverMain = path.join(outDir + '-server', 'main.js')
  await Promise.all([
    build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } }),
    compileServer(process.cwd(), serverMain),
  ])
  project.provide('appDir', outDir)
  project.provide('serverMain', serverMain)
  return () => {
    fs.rmSync(outDir, { recursive: true, force: true })
    fs.rmSync(path.dirname(serverMain), { recursive: true, force: true })
  }
}
