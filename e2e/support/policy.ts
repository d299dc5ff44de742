// Every page the stories open runs under the server's Content-Security-Policy; a violation it reports
// fails the test that was running (see setup.ts).
import type { BrowserContext } from 'playwright-core';

const violations: string[] = [];

/** Records the `securitypolicyviolation` events of every page of `context`. */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__tovanPolicyViolation', ({ page }, text: string) => {
    violations.push(`${page?.url() ?? '?'}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __tovanPolicyViolation(text: string): void }).__tovanPolicyViolation;
      void report(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber}:${e.columnNumber})`);
    });
  });
}

/** The violations seen since the last call. */
export function takeViolations(): string[] {
  return violations.splice(0);
}
