// The receipt benchmark in headless Chromium (OPFS store in its worker); see receipt_page.ts.
// Standalone: node --import tsx bench/src/chromium/receipt_chromium.ts
import { fileURLToPath } from 'node:url';
import { runInChromium } from './bench_page';
import type { ReceiptFigures } from './receipt_page';

/**
 * Only the type crosses over: loading receipt_page.ts itself in Node would fail at its assignment
 * to `window`.
 */
export type { ReceiptFigures };

/**
 * The arguments reach the page's function by position; its third, `warmup`, keeps its default of
 * 3, so 21 rounds mean 24 passes with the first 3 left out of the medians.
 */
export function runChromiumReceiptBench(pageSize = 50, rounds = 21): Promise<ReceiptFigures> {
  return runInChromium<ReceiptFigures>('receipt.html', 'runReceiptBench', [pageSize, rounds]);
}

export function formatReceiptBench(f: ReceiptFigures): string[] {
  // A batch median of 0 makes the ratio Infinity or NaN, printed as "n/a"; 12 ms against 4 ms
  // prints "3.00x".
  return [
    `per receipt on the sender (loadHistory of the newest ${f.pageSize}, one label moved): ${f.receiptMs.toFixed(2)} ms; ` +
      `syncPage of the same ${f.pageSize} records: ${f.batchMs.toFixed(2)} ms (medians of ${f.rounds} rounds)`,
    `receipt = ${Number.isFinite(f.ratio) ? f.ratio.toFixed(2) : 'n/a'}x one batched merge   (goal <= 5x)`,
    'for information:',
    `  a read mark moving all ${f.allOwnChanged} own messages on the page: ${f.allOwnMs.toFixed(2)} ms`,
    `  the page merged record by record, each in its own transaction: ${f.perRecordMs.toFixed(2)} ms`,
  ];
}

// Importing this module must not launch a browser, so the benchmark starts only when this is the
// script Node was given.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const line of formatReceiptBench(await runChromiumReceiptBench())) console.log(line);
}
