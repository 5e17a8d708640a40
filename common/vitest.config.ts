import { defineConfig } from 'vitest/config';

// A passing test prints nothing; a failing one shows what it logged.
export default defineConfig({ test: { include: ['test/**/*.test.ts'], silent: 'passed-only' } });
