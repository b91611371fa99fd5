import { defineConfig } from 'vitest/config';

// Five kinds of tests: unit and DOM tests, backend tests against a real server, the hosted
// adapter against the official authentication emulator, the hosted database (its rules and the
// Store adapter) against the official Firestore emulator, and browser tests in real Chromium.

/** What runs against the Firestore emulator. */
const FIRESTORE = ['server/hosted-rules.test.ts', 'platform/contract/hosted-*.test.ts'];
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**', 'dist/**', 'server/**', 'e2e/**', 'platform/contract/**'],
        },
      },
      {
        test: {
          name: 'backend',
          environment: 'node',
          include: ['server/**/*.test.ts', 'platform/contract/**/*.test.ts'],
          exclude: FIRESTORE,
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The Accounts contract again, against the hosted adapter and the official
        // authentication emulator that the global setup starts for this project alone.
        test: {
          name: 'hosted',
          environment: 'node',
          include: ['platform/contract/accounts.test.ts'],
          globalSetup: ['platform/contract/auth-emulator.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The emulator is started once by the global setup; each file waits for it.
        test: {
          name: 'firestore',
          environment: 'node',
          include: FIRESTORE,
          globalSetup: ['platform/contract/firestore-emulator.ts'],
          setupFiles: ['platform/contract/firestore-env.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
