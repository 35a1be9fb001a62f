import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
// Under the development server the page's own origin stands in for the service, so its routes are passed on.
const service = process.env.LOCK_SERVICE_URL ?? 'http://localhost:15501';

export default defineConfig({
  root: here('.'),
  base: '/',
  plugins: [vue()],
  resolve: {
    alias: {
      '@ddp': here('../ddp/src'),
      '@common': here('../common/src'),
      '@app': here('./src'),
    },
  },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  server: {
    port: 5173,
    strictPort: false,
    proxy: {
      '/websocket': { target: service, ws: true },
      '/cdn': service,
      '/dev': service,
    },
  },
});
