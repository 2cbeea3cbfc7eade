import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../build/precompress'
import { elementStyles } from './build/element-styles'

// The staff console: its own page, entry and chunks, served by the shop under
// /console/. Nothing here is imported by the phone's build, so the phone's
// bundle and its size budget do not see it.
export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  base: '/console/',
  plugins: [vue(), elementStyles(), precompress()],
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    // ECharts alone is a large chunk; it loads only with the dashboard.
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      output: {
        chunkFileNames: (chunk) => `assets/${chunk.name.replace(/\.vue_vue_type.*$/, '')}-[hash].js`,
      },
    },
  },
  server: {
    port: 5174,
    proxy: { '/console/api': 'http://127.0.0.1:8080' },
  },
})
