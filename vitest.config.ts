import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**'],
    // Limits that only catch a hang: on a loaded machine the heavy audio, separation
    // and browser tests take several times their usual time.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // a poll waits for what a busy machine may take seconds to show; it fails only on a hang
    expect: { poll: { timeout: 30_000 } },
    pool: 'forks',
    // the tests run tiny stand-in models, far smaller than the catalogue's: they count as present
    env: { ZORV_STAND_IN_MODELS: '1' },
    reporters: ['default', './scripts/summary-reporter.ts'],
  },
});
