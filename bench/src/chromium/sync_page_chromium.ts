// The Chromium half of the sync benchmark: serves the benchmark page with Vite (the same worker
// and wasm handling as the app), runs it in headless Chromium on opfs-sahpool, returns the figures.
//
//   const f = await runChromiumSyncBench();   // { pageSize, rounds, rawMs, storeMs, ratio }
//   console.log(formatChromiumSyncBench(f));
//
// ratio = raw time / syncPage time (medians of alternating rounds): the share of the raw insert
// rate that the store's merge reaches. Standalone: node --import tsx bench/src/chromium/sync_page_chromium.ts
import { fileURLToPath } from 'node:url';
import { runInChromium } from './bench_page';
import type { SyncPageFigures } from './sync_page_page';

export type { SyncPageFigures };

export function runChromiumSyncBench(pageSize = 500, rounds = 21): Promise<SyncPageFigures> {
  return runInChromium<SyncPageFigures>('index.html', 'runSyncBench', [pageSize, rounds]);
}

export function formatChromiumSyncBench(f: SyncPageFigures): string {
  return `Chromium opfs-sahpool: syncPage(${f.pageSize}) ${f.storeMs.toFixed(2)} ms vs raw prepared INSERT loop ${f.rawMs.toFixed(2)} ms -> ratio ${f.ratio.toFixed(2)} (goal >= 0.6)`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(formatChromiumSyncBench(await runChromiumSyncBench()));
}
