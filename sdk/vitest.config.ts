// The integration tests start a server process and wait for its answers: on a busy machine that
// takes longer than vitest's 5 s default.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { testTimeout: 30_000, hookTimeout: 60_000 },
});
