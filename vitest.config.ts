/*
 * Splits the tests into two Node projects, quick unit tests and end-to-end tests with a global
 * setup and longer timeouts.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Both projects inherit the plugin, alias and defines through extends. Group order 1 runs e2e
 * after unit, whose order defaults to 0.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  define: { __APP_KEY__: '"luhe-app-key-2111"', __APP_ID__: '"__LUHE_APP__"', __BASEURL__: '""', __TEST_HOOKS__: 'true' },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['server/**/*.test.ts', 'app/**/*.test.ts'], environment: 'node', testTimeout: 20000 },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
          globalSetup: ['e2e/global-setup.ts'],
        },
      },
    ],
  },
})
