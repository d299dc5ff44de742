// The Chromium half of the sync benchmark: serves the benchmark page with Vite (the same worker
// and wasm handling as the app), runs it in headless Chromium on opfs-sahpool, returns the figures.
//
//   const f = await runChromiumSyncBench();   // { pageSize, rounds, rawMs, storeMs, ratio }
//   console.log(formatChromiumSyncBench(f));
//
// ratio = raw time / syncPage time (medians of alternating rounds): the share of the raw insert
// rate that the store's merge reaches. Standalone: node --import tsx bench/src/chromium/sync_page_chromium.ts
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../../tools/chromium';
import type { SyncPageFigures } from './sync_page_page';

export type { SyncPageFigures };

export async function runChromiumSyncBench(pageSize = 500, rounds = 21): Promise<SyncPageFigures> {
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
    await page.goto(`http://127.0.0.1:${address.port}/index.html`);
    await page.waitForFunction(() => 'runSyncBench' in window, null, { timeout: 60_000 });
    return await page.evaluate(
      ([size, n]) => (window as unknown as { runSyncBench(s: number, r: number): Promise<SyncPageFigures> }).runSyncBench(size, n),
      [pageSize, rounds] as const,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

export function formatChromiumSyncBench(f: SyncPageFigures): string {
  return `Chromium opfs-sahpool: syncPage(${f.pageSize}) ${f.storeMs.toFixed(2)} ms vs raw prepared INSERT loop ${f.rawMs.toFixed(2)} ms -> ratio ${f.ratio.toFixed(2)} (goal >= 0.6)`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(formatChromiumSyncBench(await runChromiumSyncBench()));
}
