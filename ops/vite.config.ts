/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The built console is served by the backend at /ops/; during `vite` development its calls
// and the pictures they show are proxied to a local server.
const backend = process.env.TOVARIN_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/ops/',
  plugins: [vue()],
  server: {
    host: '127.0.0.1',
    proxy: { '/ops/api': backend, '/api': backend, '/uploads': backend },
  },
  build: { outDir: 'dist', chunkSizeWarningLimit: 2000 },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
  },
})
