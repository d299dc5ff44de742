// Runs around every end-to-end test.
import { afterEach, expect } from 'vitest';
import { flushA11y, formatFindings, takeA11yFindings } from './a11y';
import { takeViolations } from './policy';

afterEach(() => {
  const seen = takeViolations();
  if (seen.length > 0) throw new Error(`Content-Security-Policy violations:\n${seen.join('\n')}`);
});

// The accessibility findings of the screens the test visited (support/a11y.ts) fail it.
afterEach(async () => {
  await flushA11y();
  const found = takeA11yFindings();
  expect(found, `serious or critical accessibility violations:\n${formatFindings(found)}`).toEqual([]);
});
