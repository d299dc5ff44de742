// The page stack behind the root navigator (React-free; navigator.tsx renders it).
import type { ReactElement } from 'react';
import { ChangeNotifier } from '../../core/change_notifier';

/** Decides whether a back action may close the page; false keeps it. */
export type BackGuard = () => boolean | Promise<boolean>;

export interface PageHandle {
  readonly id: number;
  readonly navigator: Navigator;
  /** The page is still on the stack (or is the current root page). */
  isShown(): boolean;
  /** The page is the top-most one. */
  isTop(): boolean;
  /** Closes this page at once (no guard asked); its push() settles with `result`. */
  pop(result?: unknown): void;
  /** What the back button does: asks the guard, then closes the page. Resolves true when back was handled. */
  back(): Promise<boolean>;
}

class Page implements PageHandle {
  guard: BackGuard | undefined;
  gone = false;

  constructor(
    readonly id: number,
    readonly navigator: Navigator,
    readonly isRoot: boolean,
    readonly settle: (result: unknown) => void,
  ) {}

  isShown(): boolean { return this.navigator.isShown(this); }
  isTop(): boolean { return this.navigator.isTop(this); }
  pop(result?: unknown): void { this.navigator.remove(this, result); }
  back(): Promise<boolean> { return this.navigator.back(this); }
}

interface Entry { page: Page; element: ReactElement }

export class Navigator extends ChangeNotifier {
  private nextId = 1;
  private stack: Entry[] = [];
  private root: Page | undefined;
  private rootKey: string | undefined;
  /** Told when the stack or a guard changes (the browser history follows it). */
  onStructureChange: (() => void) | undefined;

  /** Opens a page on top; settles (with the page's result, if any) when the page leaves the stack. */
  push<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const page = this.newPage(false, resolve as (r: unknown) => void);
      this.stack.push({ page, element });
      this.changed();
    });
  }

  /** Closes the top pushed page. False when only the root is left. */
  pop(result?: unknown): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    this.remove(top.page, result);
    return true;
  }

  /** Takes a pushed page off the stack, wherever it is. */
  remove(handle: PageHandle, result?: unknown): void {
    const i = this.stack.findIndex((e) => e.page === handle);
    if (i < 0) return;
    const [entry] = this.stack.splice(i, 1);
    entry.page.gone = true;
    this.changed();
    entry.page.settle(result);
  }

  /** Puts a new page in the place of a pushed one; the old one's push() settles with `result`. */
  replace<T = unknown>(handle: PageHandle, element: ReactElement, result?: unknown): Promise<T | undefined> {
    const i = this.stack.findIndex((e) => e.page === handle);
    if (i < 0) return this.push<T>(element);
    return new Promise<T | undefined>((resolve) => {
      const old = this.stack[i].page;
      const page = this.newPage(false, resolve as (r: unknown) => void);
      this.stack[i] = { page, element };
      old.gone = true;
      this.changed();
      old.settle(result);
    });
  }

  /** Closes every pushed page, top first. */
  popToRoot(): void {
    while (this.stack.length > 0) this.pop();
  }

  isShown(handle: PageHandle): boolean {
    const page = handle as Page;
    if (page.gone) return false;
    return page.isRoot ? page === this.root : this.stack.some((e) => e.page === page);
  }

  isTop(handle: PageHandle): boolean {
    if (!this.isShown(handle)) return false;
    const top = this.stack[this.stack.length - 1];
    return top ? top.page === handle : handle === this.root;
  }

  /** The top-most page, pushed or root. */
  top(): PageHandle | undefined {
    return this.stack[this.stack.length - 1]?.page ?? this.root;
  }

  get depth(): number { return this.stack.length; }

  /** Whether a back action has anything to do (a pushed page, or a root page that guards back). */
  get handlesBack(): boolean {
    return this.stack.length > 0 || this.root?.guard !== undefined;
  }

  /**
   * The back action for a page (the top one by default): the guard decides, then the page closes.
   * True when back was handled here (closed or refused), false when it should go to the system.
   */
  async back(handle?: PageHandle): Promise<boolean> {
    const page = (handle ?? this.top()) as Page | undefined;
    if (!page || !this.isShown(page)) return false;
    if (page.guard) {
      let allowed = false;
      try { allowed = await page.guard(); } catch { allowed = false; }
      if (!allowed) return true;
    }
    if (page.isRoot) return false;
    if (!this.isShown(page)) return true;
    this.remove(page);
    return true;
  }

  /** The root page's handle for a root screen; a new key means a new screen and retires the old one. */
  rootPage(key: string): PageHandle {
    if (this.root && this.rootKey === key) return this.root;
    if (this.root) this.root.gone = true;
    this.root = this.newPage(true, () => {});
    this.rootKey = key;
    return this.root;
  }

  /** @internal */
  setGuard(handle: PageHandle, guard: BackGuard | undefined): void {
    (handle as Page).guard = guard;
    this.onStructureChange?.();
  }

  /** @internal: the pushed pages, bottom first. */
  entries(): ReadonlyArray<{ page: PageHandle; element: ReactElement }> { return this.stack; }

  private newPage(isRoot: boolean, settle: (r: unknown) => void): Page {
    return new Page(this.nextId++, this, isRoot, settle);
  }

  private changed(): void {
    this.notifyListeners();
    this.onStructureChange?.();
  }
}
