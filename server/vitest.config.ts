// Every server test starts real server processes and waits for their answers (and a password
// hash costs a few hundred milliseconds): on a busy machine that takes longer than vitest's 5 s
// default.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { testTimeout: 30_000, hookTimeout: 60_000 },
});
