import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { elementPlusOnDemand } from './build/elementPlus.js'
import { fileURLToPath, URL } from 'node:url'

// Unit tests: client modules opt into a DOM with `// @vitest-environment happy-dom`;
// server tests run in plain Node against a real server on port 0.
export default defineConfig({
  plugins: [vue(), ...elementPlusOnDemand({ styles: false })],
  resolve: {
    alias: {
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'shell/**/*.test.ts', 'build/**/*.test.ts'],
    // Sockets the protocol tests open are closed when their test ends, passed or failed.
    setupFiles: ['server/ws/openSockets.setup.ts', 'src/testing/quietConsole.setup.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
