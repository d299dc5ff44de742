// `npm run bench`: every figure is set against a baseline measured in the same run on the same
// machine. Figures, not verdicts: the goals are printed beside them and nothing fails on them.
import { runChromiumSyncBench } from './chromium/sync_page_chromium';
import { formatReceiptBench, runChromiumReceiptBench } from './chromium/receipt_chromium';
import { chatScale, formatChatScale } from './chat_scale';
import { burst } from './burst';
import { burstChat } from './burst_chat';
import { broadcastFanout } from './broadcast_fanout';
import { callSetup } from './calls/call_setup';
import { firstVisit, formatFirstVisit } from './first_visit/first_visit';
import { startServer } from './clients';
import { coldSync, seedable, type ColdSyncResult } from './cold_sync';
import { startServerThread } from './server_thread';
import { nodeSyncPage } from './node_sync_page';
import { sendAck, type Percentiles } from './send_ack';
import { ms, ratio } from './stats';

/**
 * Raised only in the catch of `section` and read by the last two statements for the summary and
 * the exit code. A missed goal leaves it alone, even where the report prints GOAL NOT MET.
 */
let failures = 0;

/**
 * Both cold sync sections share these lines, so their figures read alike. Passing false for `goal`
 * drops the goal suffix from the run that is there for information only.
 */
function coldSyncLines(r: ColdSyncResult, goal = true): string[] {
  return [
    `sync: ${r.messages} messages in ${ms(r.syncMs)} = ${Math.round(r.syncRate)} messages/s (median of ${r.runs})`,
    `raw prepared INSERT loop of the same rows, one transaction, WAL and synchronous=NORMAL (median of ${r.runs}): ${ms(r.rawMs)} = ${Math.round(r.rawRate)} rows/s`,
    `sync rate = ${ratio(r.ratio)} of the raw insert rate, HTTP and the server's pages included${goal ? '   (goal >= 0.3)' : ''}`,
  ];
}

/**
 * The body hands back its lines instead of printing them, so one that throws halfway shows no
 * partial figures, only the failure. An error in the body stops here, which lets the next section
 * run.
 */
async function section(title: string, body: () => Promise<string[]>): Promise<void> {
  console.log(`\n== ${title}`);
  const t0 = performance.now();
  try {
    for (const line of await body()) console.log(`   ${line}`);
  } catch (e) {
    // Counted and not rethrown: a rethrow would end the run at the first broken benchmark and lose
    // the figures of those after it.
    failures += 1;
    console.log(`   FAILED: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
  // Outside the try, so a failed section reports its time too. It covers the whole body, set-up
  // and warm-up included: 1534 ms prints as 1.5 s.
  console.log(`   (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
}

const started = performance.now();
console.log('Tovan IM benchmarks (ratios against baselines measured in this run; 127.0.0.1 only)');

// Sections are awaited one after another, since two running at once would compete for the
// processor and spoil each other's times.
await section('LocalStore.syncPage, Node (better-sqlite3)', async () => {
  // The defaults give pages of 500 messages and 31 timed rounds after 5 warm-up rounds. The ratio
  // is raw time over store time, so higher is better: 6 ms raw against 8 ms in the store gives
  // 0.75.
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

/**
 * One server on this thread serves the next sections up to the matching finally, except the cold
 * sync that starts its own. It starts outside `section`, so a failure here ends the run instead of
 * being counted.
 */
const bench = await startServer();
try {
  await section('Send to ack over the realtime channel, against minimal servers in this process (all paced alike)', async () => {
    const r = await sendAck(bench);
    // The last figure is the sample count behind the percentiles. By nearest rank, p99 of 300
    // samples is the 297th smallest, so three slower ones lie beyond it.
    const line = (name: string, p: Percentiles) => `${name}: p50 ${ms(p.p50)}, p99 ${ms(p.p99)} (${p.n})`;
    // These ratios divide the product's time by the baseline's, so lower is better, the reverse of
    // the sync sections: 0.6 ms against 0.4 ms is 1.50x.
    return [
      `each round trip is followed by a ${r.paceMs} ms pause`,
      line('bare "send" frame -> "ack" on the server          ', r.bareFrame),
      line('minimal ws server, one prepared INSERT, then "ack"', r.insertAck),
      `bare frame p50 = ${ratio(r.bareFrame.p50 / r.insertAck.p50)}x the minimal INSERT server   (goal <= 2x)`,
      line('AppState.send -> "ack", one message at a time     ', r.ack),
      line('plain ws echo of the same frame                   ', r.echo),
      `AppState.send p50 = ${ratio(r.ack.p50 / r.echo.p50)}x the echo   (goal <= 3x)`,
      'for information:',
      `  p99: bare frame ${ratio(r.bareFrame.p99 / r.insertAck.p99)}x the INSERT server, AppState.send ${ratio(r.ack.p99 / r.echo.p99)}x the echo`,
      line('  whole send(), store merge and list reload included ', r.done),
      line('  send -> "ack" with the receiver\'s client in this process, back to back', r.ackWithPeer),
    ];
  });

  await section('Cold sync of 10,000 messages into an empty LocalStore (Node), the server in its own thread', async () => {
    const thread = await startServerThread();
    try {
      // The await must stay inside the try: returning a pending promise would let the finally
      // close the server thread while the sync is still using it.
      return coldSyncLines(await coldSync(thread));
    } finally {
      await thread.close();
    }
  });

  await section('The same cold sync with the server on the client\'s own thread (for information)', async () =>
    coldSyncLines(await coldSync(seedable(bench)), false));

  await section('A burst of 300 messages from one user to another (both clients in this process)', async () => {
    // With 300 messages, the goal of 0.2 requests per message allows 60 requests.
    const r = await burst(bench);
    return [
      `receiver: ${r.requests} HTTP requests for ${r.messages} messages = ${ratio(r.perMessage)} per message   (goal <= 0.2)`,
      `for information: all ${r.messages} stored at the receiver ${ms(r.arrivalMs)} after the first send; a chat read issued at the first arrival answered in ${ms(r.readDuringBurstMs)}`,
    ];
  });
} finally {
  await bench.close();
}

await section('Group fan-out: one message to 1,000 connected members through the server, against a bare ws server sending the same frame to 1,000 sockets (this process, paced alike); broadcast task throughput', async () => {
  const r = await broadcastFanout();
  // The goal is tested on the unrounded value, so 2.004 prints as 2.00x and is still marked as not
  // met.
  const times = r.productMs / r.bareMs;
  return [
    `send -> the last member's "message": product ${ms(r.productMs)}, bare ws server ${ms(r.bareMs)} (medians of ${r.rounds} rounds, ${r.paceMs} ms pause after each)`,
    `product = ${ratio(times)}x the bare server   (goal <= 2x)${times > 2 ? '   GOAL NOT MET' : ''}`,
    `broadcast task to ${r.members} friends, rate limit lifted: the last message ${ms(r.taskMs)} after the request = ${Math.round(r.taskRate)} targets/s`,
    `for information: the same ${r.members} messages sent back to back through the send path, no task: ${Math.round(r.directRate)} messages/s (task = ${ratio(r.taskRate / r.directRate)} of it); the default limit is ${r.defaultRate} targets/s`,
  ];
});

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

await section('First visit to the sign-in screen vs a blank page of the same toolkit, headless Chromium (loopback)', async () => {
  return formatFirstVisit(await firstVisit());
});

await section('Call set-up, offer to "connected" on both sides: CallService in two Chromium pages vs a bare page pair over a ws relay (loopback-only namespace)', async () => {
  const r = await callSetup();
  return [
    `product ${ms(r.productMs)}, bare pages ${ms(r.bareMs)} (medians of ${r.calls} audio calls each)`,
    `product = ${ratio(r.ratio)}x the bare pair   (goal <= 1.5x)`,
  ];
});

console.log(`\nbench finished in ${((performance.now() - started) / 1000).toFixed(1)} s${failures ? `, ${failures} section(s) failed` : ''}`);
// Exits explicitly, so a handle left open by a benchmark can't keep the process alive. The code is
// 1 however many sections failed.
process.exit(failures ? 1 : 0);
