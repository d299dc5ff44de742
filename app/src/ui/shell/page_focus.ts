// Where the keyboard focus goes when screens change, so it never falls to the page body: a new page's
// title takes it (a screen reader reads out where the user is); a page shown again because the one
// above it closed gets back the element that had it, its opener; and when a dialog, sheet or menu
// closes and nothing took the focus, the top page's opener gets it too.
//
//   const keeper = new PageFocus(navElement);   // frames carry data-page-id
//   keeper.topChanged(pageId);                   // after each commit that changed the top page
//   keeper.dispose();

const overlays = ['Alert', 'ActionSheet', 'Popover', 'Modal', 'Loading', 'Picker'];
const overlaySelector = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-toast, ion-loading, ion-picker';

export class PageFocus {
  /** The element inside each page that last had the focus. */
  private readonly last = new Map<string, HTMLElement>();
  private readonly seen = new Set<string>();
  private top: string | undefined;
  private waiting: MutationObserver | undefined;
  private readonly doc: Document;

  constructor(private readonly root: HTMLElement) {
    this.doc = root.ownerDocument;
    this.doc.addEventListener('focusin', this.onFocusIn);
    for (const o of overlays) this.doc.addEventListener(`ion${o}DidDismiss`, this.onOverlayGone);
  }

  dispose(): void {
    this.waiting?.disconnect();
    this.doc.removeEventListener('focusin', this.onFocusIn);
    for (const o of overlays) this.doc.removeEventListener(`ion${o}DidDismiss`, this.onOverlayGone);
  }

  /** The first page shown keeps the browser's own start; later ones take or get back the focus. */
  topChanged(pageId: number): void {
    const id = String(pageId);
    if (id === this.top) return;
    const first = this.top === undefined;
    this.top = id;
    const revealed = this.seen.has(id);
    this.seen.add(id);
    if (first) return;
    if (revealed) this.restore(id);
    else this.focusTitle(id);
  }

  private frame(id: string): HTMLElement | null {
    return this.root.querySelector<HTMLElement>(`[data-page-id="${id}"]`);
  }

  private restore(id: string): void {
    const el = this.last.get(id);
    if (el?.isConnected && this.frame(id)?.contains(hostOf(el))) {
      el.focus({ preventScroll: true });
      if (deepActive(this.doc) === el) return;
    }
    this.focusTitle(id);
  }

  private focusTitle(id: string): void {
    this.waiting?.disconnect();
    this.waiting = undefined;
    const frame = this.frame(id);
    if (!frame) return;
    const focus = () => {
      const title = frame.querySelector<HTMLElement>('ion-title, h1');
      if (!title) return false;
      if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
      title.focus({ preventScroll: true });
      // A toolkit element stays hidden, and so unfocusable, until it has rendered.
      return this.doc.activeElement === title;
    };
    if (focus()) return;
    // A screen loaded on first use draws its title a moment later; the user may have moved on by then.
    const waiting = new MutationObserver(() => {
      const active = this.doc.activeElement;
      const movedOn = this.top !== id || (active !== null && active !== this.doc.body);
      if (movedOn || focus()) {
        waiting.disconnect();
        if (this.waiting === waiting) this.waiting = undefined;
      }
    });
    waiting.observe(frame, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    this.waiting = waiting;
  }

  private readonly onFocusIn = (e: FocusEvent) => {
    // The deepest element: inside a toolkit control that is its native button or field.
    const target = e.composedPath()[0];
    if (!(target instanceof HTMLElement)) return;
    const host = hostOf(target);
    if (host.closest(overlaySelector)) return;
    const frame = host.closest<HTMLElement>('[data-page-id]');
    if (frame?.dataset.pageId) this.last.set(frame.dataset.pageId, target);
  };

  private readonly onOverlayGone = () => {
    // After the toolkit's own return of the focus to the overlay's opener, which may be gone.
    setTimeout(() => {
      const active = this.doc.activeElement;
      if (this.top !== undefined && (active === null || active === this.doc.body)) this.restore(this.top);
    }, 0);
  };
}

/** The light-DOM element an element belongs to (itself, or the host of its shadow root). */
function hostOf(el: Element): Element {
  let node: Element = el;
  for (let root = node.getRootNode(); root instanceof ShadowRoot; root = node.getRootNode()) node = root.host;
  return node;
}

function deepActive(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}
