import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { DEFAULT_APP_ID, DEFAULT_APP_KEY } from './server/src/defaults.ts'
import { vantStyles } from './app/build/vant-styles.ts'
import { precompress } from './app/build/precompress.ts'
import { vantIconFont } from './app/build/vant-icon-font.ts'

// The app key and app id are build settings shared with the server's defaults, so a
// fresh checkout's app and server agree without any configuration.
export default defineConfig({
  root: 'app',
  publicDir: false,
  plugins: [vue(), vantStyles(), vantIconFont(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  define: {
    __APP_KEY__: JSON.stringify(process.env.APP_KEY || DEFAULT_APP_KEY),
    __APP_ID__: JSON.stringify(process.env.APP_ID || DEFAULT_APP_ID),
    __BASEURL__: JSON.stringify(process.env.APP_BASEURL || ''),
    __TEST_HOOKS__: JSON.stringify(process.env.APP_TEST_HOOKS === '1'),
  },
  build: { outDir: '../dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/static': 'http://127.0.0.1:8080' } },
})
