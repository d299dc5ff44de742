// Runs one benchmark page of this folder in headless Chromium: Vite serves it (the same worker and
// wasm handling as the app), the page publishes a function on `window`, and its answer comes back.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../../tools/chromium';

export async function runInChromium<T>(html: string, fn: string, args: unknown[]): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    logLevel: 'error',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
  try {
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('benchmark server has no port');
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/${html}`);
    await page.waitForFunction((name) => name in window, fn, { timeout: 60_000 });
    return (await page.evaluate(
      ([name, list]) => (window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...list),
      [fn, args] as const,
    )) as T;
  } finally {
    await browser.close();
    await server.close();
  }
}
