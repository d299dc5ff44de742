// First visit: what a browser with nothing cached transfers, and how long it takes, until the
// sign-in screen shows, against a blank page of the same toolkit built by the same Vite setup and
// served by the same server. Brotli and gzip are measured separately (the Accept-Encoding sent).
// For information, the blank page is also built with the toolkit's default bundling (every
// component its React binding names stays in the bundle), the state before the build left unused
// toolkit modules out.
//
//   const r = await firstVisit();   // per encoding: app, blank and default-build blank, medians
//
// "Shows" is the first frame in which the page's <h1> holds the screen's title and has a box; bytes are the
// transfer sizes (headers included) of the document and every resource that finished before then.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { buildServer, type Server } from '../../../server/src/app';
import { chromiumArgs, findChromium } from '../../../tools/chromium';
import { precompress, toolkitTreeshake } from '../../../app/build_options';
import { toolkitSplit } from '../../../app/toolkit_split';
import { median, ratio } from '../stats';

export type Encoding = 'br' | 'gzip';

export interface Visit { bytes: number; requests: number; shownMs: number }

export interface FirstVisitFigures {
  encoding: Encoding;
  app: Visit;
  blank: Visit;
  /** The blank page without the app's toolkit tree-shaking. */
  defaultBlank: Visit;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const appDist = path.resolve(here, '../../../app/dist');

async function buildBlank(outDir: string, likeTheApp: boolean): Promise<void> {
  // A Vite dev server started earlier in the run leaves NODE_ENV at "development", which would
  // build React's development bundle; the app's dist is a production build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      mode: 'production',
      root: path.join(here, 'blank'),
      logLevel: 'error',
      plugins: likeTheApp ? [toolkitSplit(), react(), precompress()] : [react(), precompress()],
      build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: likeTheApp ? { treeshake: toolkitTreeshake } : {} },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

async function serve(clientDist: string, dataDir: string): Promise<Server> {
  return buildServer({ host: '127.0.0.1', port: 0, clientDist, dataDir });
}

async function visit(browser: Browser, url: string, title: string, encoding: Encoding): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, extraHTTPHeaders: { 'accept-encoding': encoding } });
  try {
    // A string, so the bundler's helpers never end up in the page.
    await context.addInitScript(`window.__shown = new Promise((resolve) => {
      const frame = () => {
        const h = document.querySelector('h1');
        if (h && h.textContent === ${JSON.stringify(title)} && h.getBoundingClientRect().height > 0) resolve(performance.now());
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });`);
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(async () => {
      const shownMs = await (window as unknown as { __shown: Promise<number> }).__shown;
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
      const before = entries.filter((e) => e.responseEnd <= shownMs);
      return { shownMs, requests: before.length, bytes: before.reduce((sum, e) => sum + e.transferSize, 0) };
    });
  } finally {
    await context.close();
  }
}

function medianVisit(visits: Visit[]): Visit {
  return {
    bytes: median(visits.map((v) => v.bytes)),
    requests: median(visits.map((v) => v.requests)),
    shownMs: median(visits.map((v) => v.shownMs)),
  };
}

export async function firstVisit(rounds = 7): Promise<FirstVisitFigures[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const work = await mkdtemp(path.join(tmpdir(), 'tovan-first-visit-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    const targets = [
      { name: 'app', dist: appDist, title: '欢迎回来' },
      { name: 'blank', dist: path.join(work, 'blank-dist'), title: '空白页', likeTheApp: true },
      { name: 'defaultBlank', dist: path.join(work, 'default-blank-dist'), title: '空白页', likeTheApp: false },
    ] as const;
    const urls: string[] = [];
    for (const t of targets) {
      if (t.name !== 'app') await buildBlank(t.dist, t.likeTheApp);
      const server = await serve(t.dist, path.join(work, `${t.name}-data`));
      servers.push(server);
      urls.push(server.url);
    }
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
    // Warm the servers' file handles and the browser once before anything counts.
    for (const [i, t] of targets.entries()) await visit(browser, urls[i], t.title, 'br');

    const figures: FirstVisitFigures[] = [];
    for (const encoding of ['br', 'gzip'] as const) {
      const visits: Visit[][] = targets.map(() => []);
      for (let round = 0; round < rounds; round++) {
        for (const [i, t] of targets.entries()) visits[i].push(await visit(browser, urls[i], t.title, encoding));
      }
      const [app, blank, defaultBlank] = visits.map(medianVisit);
      figures.push({ encoding, app, blank, defaultBlank });
    }
    return figures;
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    await rm(work, { recursive: true, force: true });
  }
}

export function formatFirstVisit(figures: FirstVisitFigures[]): string[] {
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const shown = (v: Visit) => `${kib(v.bytes)} in ${v.requests} requests, shown at ${v.shownMs.toFixed(0)} ms`;
  const lines: string[] = [];
  for (const { encoding, app, blank, defaultBlank } of figures) {
    lines.push(
      `${encoding}: sign-in screen ${shown(app)}; blank page ${shown(blank)}`,
      `${encoding}: bytes = ${ratio(app.bytes / blank.bytes)}x blank   (goal <= 1.3x); time to screen = ${ratio(app.shownMs / blank.shownMs)}x blank`,
      `${encoding}: for information, blank page with the toolkit's default bundling ${shown(defaultBlank)}; ` +
        `sign-in screen = ${ratio(app.bytes / defaultBlank.bytes)}x its bytes, ${ratio(app.shownMs / defaultBlank.shownMs)}x its time`,
    );
  }
  return lines;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const line of formatFirstVisit(await firstVisit())) console.log(line);
}
