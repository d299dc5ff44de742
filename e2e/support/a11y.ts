// Accessibility audit of every screen a story visits: axe-core runs inside each client page whenever
// the screen has settled with a composition not scanned before (another page, tab, dialog, sheet or
// kind of element), and a serious or critical WCAG 2.1 A/AA violation fails the running test.
//
//   await watchA11y(context);            // openClient does this for every client
//   await scanScreen(page);              // scan now, even a composition seen before
//   takeA11yFindings();                  // what the scans found since the last call (a11y_gate.ts asserts on it)
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface A11yFinding {
  /** The screen: the top page's title and the overlays over it. */
  screen: string;
  rule: string;
  impact: string;
  help: string;
  /** Selectors and markup of the first offending elements. */
  nodes: string[];
}

interface Report { screen: string; violations: Array<Omit<A11yFinding, 'screen'>> }

const findings: A11yFinding[] = [];
/** Every screen scanned, in order (set TOVAN_A11Y_LOG=1 to print them as they are scanned). */
export const scannedScreens: string[] = [];

/** Findings since the last call; the gate takes them after every test. */
export function takeA11yFindings(): A11yFinding[] {
  return findings.splice(0, findings.length);
}

export function formatFindings(list: A11yFinding[]): string {
  return list.map((f) => `[${f.impact}] ${f.rule} on "${f.screen}": ${f.help}\n    ${f.nodes.join('\n    ')}`).join('\n');
}

const watched = new Set<BrowserContext>();

/** Audits every page of the context from now on. */
export async function watchA11y(context: BrowserContext): Promise<void> {
  watched.add(context);
  context.on('close', () => watched.delete(context));
  await context.exposeBinding('__tvA11yReport', (_source, report: Report) => {
    scannedScreens.push(report.screen);
    if (process.env.TOVAN_A11Y_LOG) console.log(`a11y: scanned "${report.screen}", ${report.violations.length} violations`);
    for (const v of report.violations) {
      const finding = { screen: report.screen, ...v };
      // A screen scanned again while it moved and once it was still reports the same thing twice.
      if (!findings.some((f) => JSON.stringify(f) === JSON.stringify(finding))) findings.push(finding);
    }
  });
  await context.addInitScript({ content: axeSource });
  await context.addInitScript(pageWatcher);
}

/**
 * Scans the page once it has settled, unless this composition was scanned before (`again`: anyway).
 * The shared steps call it where a story waits on a screen, so quick stories are audited as well.
 */
export async function scanScreen(page: Page, options: { again?: boolean } = {}): Promise<void> {
  await page.evaluate((again) => (window as unknown as A11yWindow).__tvA11yScan?.(again), options.again ?? false);
}

/** Lets every watched page finish (or start) the scan of what it shows; run before a check or a close. */
export async function flushA11y(context?: BrowserContext): Promise<void> {
  const contexts = context ? [context] : [...watched];
  const pages = contexts.flatMap((c) => c.pages());
  await Promise.all(pages.map((p) => p.evaluate(() => (window as unknown as A11yWindow).__tvA11yScan?.(false)).catch(() => {})));
}

interface A11yWindow {
  __tvA11yScan?: (force: boolean) => Promise<void>;
  __tvA11yReport?: (report: Report) => Promise<void>;
  axe?: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> };
}

interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; html: string }>;
}

/** Runs inside every page of a watched context (serialised by Playwright: self-contained). */
function pageWatcher(): void {
  // Only the client's own pages; pictures and files opened in a tab are the browser's viewers.
  if (!/^https?:$/.test(location.protocol)) return;
  const w = window as unknown as A11yWindow;
  const quietMs = 200;
  const seen = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | undefined;
  let mutated = false;

  const text = (el: Element | null | undefined) => (el?.textContent ?? '').trim().replace(/\s+/g, ' ');
  const overlays = () => [...document.querySelectorAll('ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-toast, ion-select-popover')]
    .filter((o) => !o.classList.contains('overlay-hidden') && o.getAttribute('aria-hidden') !== 'true');
  const screenName = () => {
    const frames = document.querySelectorAll('.tv-nav-frame');
    const top = frames[frames.length - 1];
    const title = text(top?.querySelector('ion-title')) || text(top?.querySelector('h1')) || document.title;
    const tab = text(top?.querySelector('[role="tab"][aria-selected="true"]'));
    const over = overlays().map((o) => `${o.localName}${o.querySelector('.alert-title') ? ` ${text(o.querySelector('.alert-title'))}` : ''}`);
    return [title, tab, ...over].filter(Boolean).join(' › ');
  };
  // What kinds of element are on screen: a new kind (a failed bubble, a badge, a dialog) means a new scan.
  const composition = () => {
    const kinds = new Set<string>();
    for (const el of document.body.querySelectorAll('*')) {
      if (el.closest('[aria-hidden="true"], [inert], [hidden]')) continue;
      if (el.localName.startsWith('ion-')) kinds.add(el.localName);
      for (const c of el.classList) if (c.startsWith('tv-')) kinds.add(`.${c}`);
    }
    return `${screenName()}|${[...kinds].sort().join(',')}`;
  };
  // Entering pages and overlays; not spinners (endless) nor the ripple of the tap that got here.
  const animating = () => document.getAnimations().some((a) => {
    if (a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) return false;
    const target = (a.effect as KeyframeEffect | null)?.target;
    const root = target?.getRootNode();
    return !(root instanceof ShadowRoot && root.host.localName === 'ion-ripple-effect');
  });
  // Overlays between insertion and the end of their entry are (nearly) transparent.
  const presented = new WeakSet<EventTarget>();
  const entering = () => overlays().some((o) => o.localName !== 'ion-select-popover' && !presented.has(o));
  const settled = async () => {
    for (let i = 0; i < 50; i++) {
      mutated = false;
      await new Promise((r) => setTimeout(r, quietMs));
      if (!mutated && !animating() && !entering()) return;
    }
  };

  const scanOnce = async (force: boolean, settle: boolean) => {
    if (settle) await settled();
    const key = composition();
    if (!force && seen.has(key)) return;
    mutated = false;
    // Mid-transition colours are half faded: contrast is judged on a still screen only.
    const moving = animating() || entering();
    const result = await w.axe!.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
      // No style sheet fetching: the run stays one synchronous pass over the screen as it is.
      preload: false,
    });
    // A screen that moved or changed under the scan is scanned again once it is still.
    const unsettled = moving || mutated;
    if (unsettled) schedule();
    else seen.add(key);
    const violations = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .filter((v) => !unsettled || v.id !== 'color-contrast')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.slice(0, 5).map((n) => `${JSON.stringify(n.target)} ${n.html.slice(0, 200)}`),
      }));
    await w.__tvA11yReport?.({ screen: screenName(), violations });
  };
  const scan = async (force: boolean, settle = true) => {
    while (running) await running;
    running = scanOnce(force, settle).finally(() => { running = undefined; });
    await running;
  };
  const schedule = () => {
    clearTimeout(timer);
    timer = setTimeout(() => { void scan(false); }, quietMs);
  };
  w.__tvA11yScan = scan;

  // A dialog, sheet or menu may be answered the moment it is up: scan it then, not after a quiet spell.
  const scanWhenPresented = () => requestAnimationFrame(() => { void scan(false, false); });
  // A new screen (another page, tab or overlay) is scanned two frames after it appeared, before a
  // quick story moves on; the toolkit's controls have rendered by then.
  let lastScreen = '';
  const onMutation = () => {
    mutated = true;
    schedule();
    const name = screenName();
    if (name === lastScreen) return;
    lastScreen = name;
    requestAnimationFrame(() => requestAnimationFrame(scanWhenPresented));
  };
  const start = () => {
    new MutationObserver(onMutation)
      .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    for (const o of ['Alert', 'ActionSheet', 'Popover', 'Modal', 'Toast']) {
      document.addEventListener(`ion${o}DidPresent`, (e) => { if (e.target) presented.add(e.target); scanWhenPresented(); });
      document.addEventListener(`ion${o}WillDismiss`, (e) => { if (e.target) presented.delete(e.target); });
    }
    document.addEventListener('animationend', scanWhenPresented);
    schedule();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
