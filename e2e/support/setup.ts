// Loaded into every browser test file (vitest.e2e.config.ts): when a test fails, each page of the
// sessions still open is saved as test-results/failures/<file>-<test>.png. Sessions a test file
// closes in its own afterEach are taken when they close (AppSession.close).
import { afterEach } from 'vitest';
import { liveSessions } from './app';
import { shootIfFailed } from './failure_shots';

afterEach(async ({ task }) => {
  for (const session of liveSessions()) await shootIfFailed(session.context.pages(), task);
});
