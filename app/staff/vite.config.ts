// The staff console: a build of its own under /staff/, so nothing of it (its component library,
// its editor) enters the phone app's bundles or the phone app's offline cache.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from '../buildPlugins';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('.'),
  base: '/staff/',
  plugins: [vue(), precompress(here('./dist'))],
  resolve: {
    alias: {
      '@ddp': here('../../ddp/src'),
      '@common': here('../../common/src'),
      '@app': here('../src'),
      '@staff': here('./src'),
    },
  },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
  },
});
