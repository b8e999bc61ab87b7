import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

// End-to-end: real back end, real Chromium, real whisper-cli and ffmpeg.
export default defineConfig({
  resolve: {
    alias: {
      '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
    },
  },
  test: {
    include: ['e2e/**/*.test.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ['e2e/support/globalSetup.ts'],
  },
})
