// `npm run bench`: every figure is set against a baseline measured in the same run on the same
// machine. Figures, not verdicts: the goals are printed beside them and nothing fails on them.
import { runChromiumSyncBench } from './chromium/sync_page_chromium';
import { formatReceiptBench, runChromiumReceiptBench } from './chromium/receipt_chromium';
import { chatScale, formatChatScale } from './chat_scale';
import { burst } from './burst';
import { burstChat } from './burst_chat';
import { startServer } from './clients';
import { coldSync } from './cold_sync';
import { nodeSyncPage } from './node_sync_page';
import { sendAck, type Percentiles } from './send_ack';
import { ms, ratio } from './stats';

let failures = 0;

async function section(title: string, body: () => Promise<string[]>): Promise<void> {
  console.log(`\n== ${title}`);
  const t0 = performance.now();
  try {
    for (const line of await body()) console.log(`   ${line}`);
  } catch (e) {
    failures += 1;
    console.log(`   FAILED: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
  console.log(`   (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
}

const started = performance.now();
console.log('Tovan IM benchmarks (ratios against baselines measured in this run; 127.0.0.1 only)');

await section('LocalStore.syncPage, Node (better-sqlite3)', async () => {
  const r = await nodeSyncPage();
  return [
    `syncPage of ${r.pageSize} messages: ${ms(r.storeMs)}; raw prepared INSERT loop, one transaction: ${ms(r.rawMs)} (medians of ${r.rounds} rounds)`,
    `merge speed = ${ratio(r.ratio)} of raw   (goal >= 0.6)`,
  ];
});

await section('LocalStore.syncPage, Chromium (SQLite WASM, opfs-sahpool, in its worker)', async () => {
  const f = await runChromiumSyncBench();
  return [
    `syncPage of ${f.pageSize} messages: ${ms(f.storeMs)}; raw prepared INSERT loop in the worker, one transaction: ${ms(f.rawMs)} (medians of ${f.rounds} rounds)`,
    `merge speed = ${ratio(f.ratio)} of raw   (goal >= 0.6)`,
  ];
});

await section('Receipts on the sender, Chromium: loadHistory of the newest page vs one syncPage of it', async () =>
  formatReceiptBench(await runChromiumReceiptBench()));

const bench = await startServer();
try {
  await section('Send to ack, AppState.send over the realtime channel vs raw WebSocket echo (same process)', async () => {
    const r = await sendAck(bench);
    const line = (name: string, p: Percentiles) => `${name}: p50 ${ms(p.p50)}, p99 ${ms(p.p99)} (${p.n})`;
    return [
      line('AppState.send -> "ack", one message at a time', r.ack),
      line('raw WebSocket echo of the same frame      ', r.echo),
      `p50 = ${ratio(r.ack.p50 / r.echo.p50)}x echo   (goal <= 1.5x)`,
      `p99 = ${ratio(r.ack.p99 / r.echo.p99)}x echo   (goal <= 3x)`,
      'for information:',
      line('  bare "send" frame -> "ack", no client (server share)', r.bareFrame),
      `  AppState.send -> "ack" = ${ratio(r.ack.p50 / r.bareFrame.p50)}x (p50), ${ratio(r.ack.p99 / r.bareFrame.p99)}x (p99) the bare frame`,
      line('  whole send(), store merge and list reload included ', r.done),
      line('  send -> "ack" with the receiver\'s client in this process, back to back', r.ackWithPeer),
    ];
  });

  await section('Cold sync of 10,000 messages into an empty LocalStore (Node)', async () => {
    const r = await coldSync(bench);
    return [
      `sync: ${r.messages} messages in ${ms(r.syncMs)} = ${Math.round(r.syncRate)} messages/s`,
      `raw prepared INSERT loop of the same rows, one transaction (median of 5): ${ms(r.rawMs)} = ${Math.round(r.rawRate)} rows/s`,
      `sync rate = ${ratio(r.ratio)} of the raw insert rate (no goal set; includes HTTP and the server's pages)`,
    ];
  });

  await section('A burst of 300 messages from one user to another (both clients in this process)', async () => {
    const r = await burst(bench);
    return [
      `receiver: ${r.requests} HTTP requests for ${r.messages} messages = ${ratio(r.perMessage)} per message   (goal <= 0.2)`,
      `for information: all ${r.messages} stored at the receiver ${ms(r.arrivalMs)} after the first send; a chat read issued at the first arrival answered in ${ms(r.readDuringBurstMs)}`,
    ];
  });
} finally {
  await bench.close();
}

await section('Chat at scale, headless Chromium: first bubble of a 10,000-message chat vs an empty chat', async () => {
  return [formatChatScale(await chatScale())];
});

await section('A burst of 300 messages while the receiver opens the chat, headless Chromium (web client)', async () => {
  const r = await burstChat();
  return [
    `first bubble ${ms(r.firstBubbleMs)}, the burst's last message on screen ${ms(r.lastMessageMs)} after the tap`,
    `receiver: ${r.requests} HTTP requests with the chat open = ${ratio(r.requests / r.messages)} per message (for information)`,
  ];
});

console.log(`\nbench finished in ${((performance.now() - started) / 1000).toFixed(1)} s${failures ? `, ${failures} section(s) failed` : ''}`);
process.exit(failures ? 1 : 0);
