import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { fontsAsFiles, inlineEarlyLink, precompress } from './buildPlugins';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
// Under the development server the page's own origin stands in for the service, so its routes are passed on.
const service = process.env.LOCK_SERVICE_URL ?? 'http://localhost:15501';

export default defineConfig({
  root: here('.'),
  base: '/',
  plugins: [
    vue(),
    inlineEarlyLink(here('./src/link/earlyLink.js')),
    fontsAsFiles(),
    VitePWA({
      // A new version waits until every window of the app has closed: it is taken on the next
      // start, never half-way through a session.
      registerType: 'prompt',
      injectRegister: 'script',
      includeAssets: ['icons/apple-touch-icon.png', 'robots.txt'],
      manifest: {
        name: '青岚舍智能门锁',
        short_name: '青岚舍',
        description: '用手机管理门锁：状态与记录、钥匙、临时密码、家人共享。',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#f5f6f8',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell: scripts, styles, pictures and the page itself, so the app opens offline and
        // shows its connection overlay until the service answers.
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest,txt}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The service's own routes are never answered from the cache, nor its install page (a
        // QR code opened by the phone's camera must reach the service, not the cached app), nor
        // the staff console, a page of its own.
        navigateFallbackDenylist: [/^\/(cdn|dev|websocket|healthz|metrics|staff)(\/|$)/, /^\/install\.html/],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    precompress(here('./dist')),
  ],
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
