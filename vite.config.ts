import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { elementPlusOnDemand } from './build/elementPlus.js'
import { loginChunkReport } from './build/loginChunkReport.js'
import { fileURLToPath, URL } from 'node:url'

// The client is loaded from local files by the desktop shell, so every asset
// address must be relative to the host page.
export default defineConfig({
  base: './',
  plugins: [vue(), ...elementPlusOnDemand(), loginChunkReport()],
  resolve: {
    alias: {
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  worker: { format: 'es' },
  build: { outDir: 'dist', chunkSizeWarningLimit: 4000 },
  server: {
    proxy: {
      // During `npm run dev` the local server answers the API and the socket.
      '^/(app|capi|doLogin|doPhoneLoginOrRegister|register|getPhoneCode|oss|ws)': {
        target: process.env.VELMORA_DEV_API ?? 'http://127.0.0.1:8080',
        ws: true,
      },
    },
  },
})
