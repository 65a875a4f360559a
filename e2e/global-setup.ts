import { build } from 'vite'
import fs from 'node:fs'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string
  }
}

/**
 * Builds the app once for all browser tests, with the test hooks compiled in, into a folder of
 * this run's own: two runs at once must not rebuild the files the other's server is serving.
 */
export default async function setup(project: TestProject) {
  process.env.APP_TEST_HOOKS = '1'
  const outDir = path.resolve('dist-test', `run-${process.pid}-${Date.now()}`)
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  project.provide('appDir', outDir)
  return () => fs.rmSync(outDir, { recursive: true, force: true })
}
