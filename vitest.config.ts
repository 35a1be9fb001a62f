/*
 * Splits the test run into three projects by folder, so that plain Node tests, Vue component tests
 * in a simulated DOM and slow end-to-end tests each get their own environment and time limits.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this config's own URL, so the paths hold whatever directory the run starts in.
 */
const alias = {
  '@ddp': fileURLToPath(new URL('./ddp/src', import.meta.url)),
  '@common': fileURLToPath(new URL('./common/src', import.meta.url)),
  '@app': fileURLToPath(new URL('./app/src', import.meta.url)),
};

/**
 * Each project repeats the aliases because inline projects do not inherit the root's options
 * unless they set `extends`. The e2e files run one after another, after a shared global setup.
 */
export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'node',
          environment: 'node',
          include: ['ddp/**/*.test.ts', 'service/**/*.test.ts', 'common/**/*.test.ts', 'bench/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 90_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
