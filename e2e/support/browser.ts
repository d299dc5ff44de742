// Headless Chromium for end-to-end tests: one browser per test file, a fresh context per user.
//
//   const browser = await launchBrowser();
//   const alice = await openClient(browser, server.url);   // a page showing the client
//   ...; await browser.close();
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../tools/chromium';
export { fakeMediaArgs, loopbackPeerArgs } from '../../tools/chromium';
import { flushA11y, watchA11y } from './a11y';
import { watchPolicy } from './policy';

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install the "chromium" package or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs(extraArgs) });
}

export interface Client {
  context: BrowserContext;
  page: Page;
}

/**
 * A new user: own context (storage, OPFS, IndexedDB), a phone-sized window, the client loaded, every
 * screen it shows audited for accessibility (support/a11y.ts).
 */
export async function openClient(browser: Browser, url: string): Promise<Client> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await watchPolicy(context);
  // Waits fail well inside the test's own time limit, with the step that failed.
  context.setDefaultTimeout(15_000);
  await watchA11y(context);
  // The last screen before a close is audited too.
  const close = context.close.bind(context);
  context.close = async (options) => {
    await flushA11y(context);
    await close(options);
  };
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}
