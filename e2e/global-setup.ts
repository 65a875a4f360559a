import { build } from 'vite'
import path from 'node:path'

/** Builds the app once for all browser tests, with the test hooks compiled in. */
export default async function setup() {
  process.env.APP_TEST_HOOKS = '1'
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: path.resolve('dist-test'), emptyOutDir: true } })
}
