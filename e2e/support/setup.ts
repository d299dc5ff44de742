// Runs around every end-to-end test.
import { afterEach } from 'vitest';
import { takeViolations } from './policy';

afterEach(() => {
  const seen = takeViolations();
  if (seen.length > 0) throw new Error(`Content-Security-Policy violations:\n${seen.join('\n')}`);
});
