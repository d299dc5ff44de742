// The rules of "我的举报与反馈": paging back by the last id held, one load at a time, and the texts
// of each card.
import { errorText } from '../../core/api_error';
import { asList, intOr0, text, type JsonObject } from '../../core/json';

/** The server's page size: a full page means more may follow. */
export const reportsPageSize = 50;

export const reportsEmptyText = '暂无记录。可在聊天中举报，或点击下方按钮提交问题。';

const statusLabels: Record<string, string> = { pending: '待处理', resolved: '已处理', dismissed: '未采纳' };

export function reportStatusLabel(status: unknown): string {
  const s = text(status, String(status ?? ''));
  return Object.hasOwn(statusLabels, s) ? statusLabels[s] : s;
}

/** What one card shows; the description and the reply only when they are there and not empty. */
export interface ReportCard {
  headline: string;
  createdAt: string;
  description?: string;
  response?: string;
}

function shown(v: unknown): string {
  if (typeof v === 'string') return v;
  return v === undefined ? '' : JSON.stringify(v);
}

export function reportCard(r: JsonObject): ReportCard {
  const kind = r.target_type === 'feedback' ? '反馈' : '举报';
  const card: ReportCard = { headline: `#${shown(r.id)} · ${kind} · ${reportStatusLabel(r.status)}`, createdAt: shown(r.created_at) };
  const description = text(r.description);
  const response = text(r.response);
  if (description !== '') card.description = description;
  if (response !== '') card.response = response;
  return card;
}

export interface ReportsView {
  items: JsonObject[];
  loading: boolean;
  hasMore: boolean;
  error?: string;
}

/** The list and its loading: `fetchPage(before)` gets one page, `shown()` says the screen is still there. */
export class ReportsList {
  view: ReportsView = { items: [], loading: false, hasMore: true };

  constructor(
    private readonly fetchPage: (before: number) => Promise<unknown>,
    private readonly shown: () => boolean,
    private readonly changed: (view: ReportsView) => void,
  ) {}

  private set(change: Partial<ReportsView>): void {
    this.view = { ...this.view, ...change };
    this.changed(this.view);
  }

  /** The first page, replacing the list; with `next`, the page after the last item held. */
  async load(next = false): Promise<void> {
    if (this.view.loading) return;
    this.set({ loading: true });
    const held = this.view.items;
    const cursor = next && held.length > 0 ? intOr0(held[held.length - 1].id) : 0;
    try {
      const received = asList(await this.fetchPage(cursor));
      if (this.shown()) {
        this.set({ items: next ? [...held, ...received] : received, hasMore: received.length === reportsPageSize, error: undefined });
      }
    } catch (e) {
      if (this.shown()) this.set({ error: errorText(e) });
    } finally {
      if (this.shown()) this.set({ loading: false });
    }
  }
}
