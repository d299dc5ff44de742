// The rules of "后台管理": the figures, the tabs, the search text sent with every list, banning and
// unbanning, and the answer to a report. The page runs these under `guarded` (or silently on opening).
import { asList, isObject, text, type JsonObject } from '../../core/json';

export const adminTabs = [
  { key: 'users', label: '用户' },
  { key: 'groups', label: '群聊' },
  { key: 'broadcasts', label: '群发' },
  { key: 'push', label: '推送' },
  { key: 'calls', label: '通话' },
  { key: 'reports', label: '举报' },
] as const;

export type AdminTab = (typeof adminTabs)[number]['key'];

export const adminSearchHint = '搜索用户，回车查询';
/** The longest search text the server takes; it goes along with every tab, so a longer one could fail them all. */
export const adminSearchMax = 64;

/** The outcomes an administrator gives a report, with the labels the reporter sees. */
export const reportOutcomes = [
  { status: 'resolved', button: '标记为已处理' },
  { status: 'dismissed', button: '标记为未采纳' },
] as const;

export const reportReplyLabel = '回复举报人（选填）';
export const adminEmptyText = '暂无记录';
export const reportReplySent = '已回复';

function figure(stats: JsonObject, key: string): string {
  const v = stats[key];
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '0';
}

/** The two lines of figures; a missing figure reads 0. */
export function statsLines(stats: JsonObject): [string, string] {
  const f = (key: string) => figure(stats, key);
  return [`用户 ${f('users')} · 今日活跃 ${f('active_today')}`, `消息 ${f('messages')} · 群 ${f('groups')} · 通话 ${f('calls')}`];
}

export function userTitle(u: JsonObject): string {
  return `${text(u.nickname)} (@${text(u.username)})`;
}

/** "封禁" for a user in good standing; anyone else is offered "解封", which sets "normal". */
export function banAction(u: JsonObject): { label: '封禁' | '解封'; status: 'banned' | 'normal' } {
  return u.status === 'normal' ? { label: '封禁', status: 'banned' } : { label: '解封', status: 'normal' };
}

/** One line per member, "key: value", in the record's own order. */
export function cardText(item: JsonObject): string {
  return Object.entries(item)
    .map(([key, value]) => `${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join('\n');
}

export function listPath(tab: string, query: string): string {
  return `/admin/${tab}?q=${encodeURIComponent(query)}`;
}

type Request = (method: string, path: string, body?: JsonObject) => Promise<unknown>;

export interface AdminView {
  tab: AdminTab;
  query: string;
  stats: JsonObject;
  items: JsonObject[];
  /** The tab the items were fetched for: rows are drawn for it, not for a tab whose load is still on its way. */
  itemsTab: AdminTab;
  /** A load is on its way. */
  loading: boolean;
  /** A load has come back at least once (an empty list before that is no answer yet). */
  loaded: boolean;
}

export class AdminConsole {
  view: AdminView = { tab: 'users', query: '', stats: {}, items: [], itemsTab: 'users', loading: false, loaded: false };
  private loads = 0;

  constructor(
    private readonly request: Request,
    private readonly shown: () => boolean,
    private readonly changed: (view: AdminView) => void,
  ) {}

  private set(change: Partial<AdminView>): void {
    this.view = { ...this.view, ...change };
    this.changed(this.view);
  }

  /** Figures, then the current tab's list; both replace the shown ones together, and only the latest load does. */
  async load(): Promise<void> {
    const n = ++this.loads;
    const latest = () => n === this.loads && this.shown();
    const { tab, query } = this.view;
    this.set({ loading: true });
    try {
      const stats = await this.request('GET', '/admin/stats');
      const items = await this.request('GET', listPath(tab, query));
      if (latest()) this.set({ stats: isObject(stats) ? stats : {}, items: asList(items), itemsTab: tab, loaded: true });
    } catch (e) {
      // A load that a later one replaced has nothing to tell: the screen shows the later one.
      if (n === this.loads) throw e;
    } finally {
      if (latest()) this.set({ loading: false });
    }
  }

  chooseTab(tab: AdminTab): Promise<void> {
    this.set({ tab });
    return this.load();
  }

  search(query: string): Promise<void> {
    this.set({ query });
    return this.load();
  }

  async toggleBan(user: JsonObject): Promise<void> {
    await this.request('POST', `/admin/users/${String(user.id)}/status`, { status: banAction(user).status });
    await this.load();
  }

  async answerReport(report: JsonObject, status: string, response: string): Promise<void> {
    await this.request('POST', `/admin/reports/${String(report.id)}/reply`, { status, response });
    await this.load();
  }
}
