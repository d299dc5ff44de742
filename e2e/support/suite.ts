// The set-up most stories share: one server and one browser for the whole file.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import type { Config } from '../../server/src/config';
import { startServer, type E2eServer } from './server';

/** Starts a server and a browser before the file's tests, hands them to `use`, and stops both after. */
export function withServerAndBrowser(
  use: (server: E2eServer, browser: Browser) => void,
  browserArgs: string[] = [],
  serverSettings: Partial<Config> = {},
): void {
  let server: E2eServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(serverSettings);
    browser = await launchBrowser(browserArgs);
    use(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}
