import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from './scripts/chromium.mjs';

// Test tiers by file name: *.test.ts run in node, *.dom.test.ts in jsdom,
// *.browser.test.ts in the system Chromium, *.e2e.test.ts in node driving real processes.
const special = ['**/*.dom.test.ts', '**/*.browser.test.ts', '**/*.e2e.test.ts'];
const ignored = ['**/node_modules/**', '**/dist/**'];
/**
 * The lookup gives null when it finds nothing; undefined leaves executablePath unset, so
 * Playwright falls back to its own browser.
 */
const chromium = findChromium() ?? undefined;
const asRoot = process.getuid?.() === 0;

// Browser tests call these by name (`commands` of vitest/browser); they run beside the browser.
const commands = {
  /** Requests for URLs that end in the suffix get no answer until `releaseRequests`. */
  holdRequests: async (context: any, suffix: string) => {
    await context.page.route((url: URL) => url.pathname.endsWith(suffix), () => undefined);
  },
  releaseRequests: async (context: any) => {
    await context.page.unrouteAll({ behavior: 'ignoreErrors' });
  },
};

export default defineConfig({
  plugins: [vue()],
  test: {
    // The default of 5 s is met by the heavier evaluations and the longer editor walks on a busy
    // machine, several times slower than alone (one took 21 s at a load of 80); a test that hangs
    // still fails.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // expect.poll gives up after 1 s by default: too soon for a page or process on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: { name: 'node', environment: 'node', include: ['**/*.test.ts'], exclude: [...ignored, ...special] },
      },
      {
        extends: true,
        test: { name: 'jsdom', environment: 'jsdom', include: ['**/*.dom.test.ts'], exclude: ignored },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['**/*.browser.test.ts'],
          exclude: ignored,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
                  '--disable-component-update', '--disable-sync', ...(asRoot ? ['--no-sandbox'] : [])],
              },
            }),
            instances: [{ browser: 'chromium' }],
            commands,
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['**/*.e2e.test.ts'],
          exclude: ignored,
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
