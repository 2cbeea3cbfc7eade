import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The region data and each screen family load on demand.
    chunkSizeWarningLimit: 200,
  },
  server: {
    proxy: { '/appshop': 'http://127.0.0.1:8080' },
  },
})
