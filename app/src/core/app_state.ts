// The shared root object of the client: session, lists and client settings. The realtime
// connection (realtime.ts) and message sync/outbox (messaging.ts) work on the same fields.
import type { LifecycleState, Platform, Preferences, WebSocketLike } from '../platform/types';
import { Api, objectOf } from './api';
import { ApiError, errorText } from './api_error';
import { ChangeNotifier } from './change_notifier';
import { CoalescedRuns } from './coalesced_runs';
import { EventStream } from './event_stream';
import { asList, intOr0, isObject, type JsonObject } from './json';
import { LocalStore } from './local_store';
import { MediaCache } from './media_cache';
import * as messaging from './messaging';
import type { Pending } from './pending';
import * as realtime from './realtime';
import { baseAddress } from './server_address';

/**
 * Login, registration and `acceptPolicy` all send this string, so changing it changes what each of
 * them reports as accepted.
 */
export const currentPolicyVersion = '2026-10-04';

export type Timer = ReturnType<typeof setTimeout>;

export class AppState extends ChangeNotifier {
  // services
  /** Created in `init`. */
  api!: Api;
  readonly prefs: Preferences;
  readonly store: LocalStore;
  readonly mediaCache: MediaCache;

  // session
  user?: JsonObject;
  /**
   * Goes up by one when a session starts and again when it ends. Async steps note it before an
   * await and drop their result if it has moved: signing in makes it 1, signing out 2, and a list
   * answer requested under 1 is then discarded.
   */
  sessionGeneration = 0;
  initError?: string;

  // lists, in the server's order
  conversations: JsonObject[] = [];
  friends: JsonObject[] = [];
  groups: JsonObject[] = [];
  friendRequests: JsonObject[] = [];

  // client settings
  reportIconVisible = true;
  /**
   * Version of the settings last applied in this session. -1 lies below 0, so a first answer with
   * version 0 is still accepted.
   */
  settingsVersion = -1;

  foreground = true;

  // realtime
  readonly events = new EventStream<JsonObject>();
  socket?: WebSocketLike;
  connected = false;
  connecting = false;
  connectionGeneration = 0;
  reconnectAttempts = 0;
  pingTimer?: Timer;
  reconnectTimer?: Timer;
  /** Milliseconds since the epoch of the last received event. */
  lastEventAt = Date.now();

  // messaging
  readonly pendingSends = new Map<string, Pending<JsonObject>>();
  readonly inFlight = new Set<string>();
  syncing?: Promise<void>;
  /**
   * The item carries nothing, because each reload fetches the same four lists; only the generation
   * handed to `fetchLists` matters.
   */
  private readonly reloads = new CoalescedRuns<undefined>((_, g) => this.fetchLists(g));
  /** Messages pushed over the socket, stored in one transaction per burst (realtime.ts). */
  readonly incomingMerges = new CoalescedRuns<realtime.IncomingMerge>((batch, g) => realtime.mergeIncoming(this, batch, g));

  constructor(readonly platform: Platform) {
    super();
    this.prefs = platform.prefs;
    this.store = new LocalStore(platform.sqlite);
    this.mediaCache = new MediaCache(platform.files, platform.imageCache);
  }

  /**
   * 0 while nobody is signed in.
   */
  get uid(): number {
    return intOr0(this.user?.id);
  }

  get deviceId(): string {
    return this.prefs.getString('device_id') ?? '';
  }

  get pendingFriendRequests(): number {
    return this.friendRequests.filter((r) => r.status === 'pending').length;
  }

  /**
   * A conversation without a numeric count adds nothing: counts of 2, missing and 3 give 5.
   */
  get unread(): number {
    return this.conversations.reduce((sum, c) => sum + intOr0(c.unread_count), 0);
  }

  /** Public so that screens that change the session themselves (password change) can announce it. */
  override notifyListeners(): void {
    super.notifyListeners();
  }

  /**
   * The order matters: preferences must be loaded before the device id and server address are
   * read, and `api` must exist before tokens can be restored. Until `user` is set, a lifecycle
   * change starts neither a settings refresh nor a sync.
   */
  async init(): Promise<void> {
    this.platform.lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    await this.prefs.load();
    // Generated once and then kept in the preferences, so later starts report the same device id.
    if (this.prefs.getString('device_id') === undefined) await this.prefs.setString('device_id', this.platform.uuid());
    const base = this.prefs.getString('server') ?? this.platform.defaultServer;
    this.api = new Api(this.platform.network, this.platform.secure, this.platform.files, base);
    // While the socket is connected, it is handed the current access token in an `auth` event.
    this.api.onTokens = () => {
      if (this.connected) this.sendEvent({ type: 'auth', token: this.api.accessToken });
    };
    await this.api.restore();
    // Without a stored refresh token the client stays signed out and sends no request.
    if (this.api.refreshToken !== undefined) {
      try {
        this.user = objectOf(await this.api.request('GET', '/users/me'));
        await this._session();
      } catch (e) {
        // Failures other than a 401, such as an unreachable server, only leave this text; the
        // stored tokens are kept. A 401 can come from `/users/me`, before `user` is set, or from
        // `_session`, after it, hence the two ways of clearing below.
        this.initError = errorText(e);
        if (e instanceof ApiError && e.status === 401) {
          // Without tokens nothing of the session can work any more: end it rather than keep a user.
          if (this.user) await this.clearSession().catch(() => {});
          else await this.api.clear();
        }
      }
    }
    this.platform.connectivity.onChange(() => {
      if (this.user) this.reconnect();
    });
    this.notifyListeners();
  }

  /** Starts a session for `user`, which has just been set. */
  async _session(): Promise<void> {
    // Advanced before anything else, so answers still under way for an earlier session fail their
    // generation check.
    this.sessionGeneration += 1;
    const g = this.sessionGeneration;
    this.settingsVersion = -1;
    // The last value stored for this server serves until the refresh below answers; the key
    // contains the base URL because servers may differ.
    this.reportIconVisible = this.prefs.getBool(`report_icon_visible:${this.api.baseUrl}`) ?? true;
    void this.refreshClientSettings();
    await this.store.open(this.uid, this.api.baseUrl);
    // The session may have ended or been replaced while the store was opening; its lists and
    // connection must then not be started.
    if (g !== this.sessionGeneration) return;
    await this.reload();
    void this.connect();
  }

  async login(username: string, password: string, nickname: string | null | undefined, server: string): Promise<void> {
    await this.useServer(server);
    // The nickname alone decides between the two endpoints: null or undefined signs in, while any
    // string, even an empty one, registers.
    const register = nickname !== undefined && nickname !== null;
    const body: JsonObject = register
      ? { username, password, nickname, policy_version: currentPolicyVersion }
      : { username, password, policy_version: currentPolicyVersion };
    const res = objectOf(await this.api.request('POST', register ? '/auth/register' : '/auth/login', body, false));
    await this.completeLogin(res);
  }

  /** Points the client at the typed server (kept even if what follows fails); refuses an unusable address. */
  async useServer(server: string): Promise<void> {
    // Checked before anything changes, so an unusable address leaves the current server and its
    // stored setting alone.
    const base = baseAddress(server);
    if (base === undefined) throw new ApiError(400, '服务器地址无效');
    this.api.baseUrl = base;
    await this.prefs.setString('server', base);
  }

  /** Starts the session of a sign-in answer ("access_token", "refresh_token", "user"), however it was won. */
  async completeLogin(res: JsonObject): Promise<void> {
    const user = objectOf(res.user);
    await this.api.save(res);
    // Must be set before `_session`, which opens the store under this user's id and whose `reload`
    // returns at once without a user.
    this.user = user;
    // Why the last session ended is no news once someone has signed in again.
    this.initError = undefined;
    await this._session();
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    // Sent before `clearSession`, which clears the `api` state. If the request fails, the local
    // session stays as it was.
    await this.api.request('POST', '/auth/logout', { device_id: this.deviceId });
    await this.clearSession();
  }

  async clearSession(erase = false): Promise<void> {
    // Everything up to the first await runs in one step, so any code that resumes meanwhile
    // already finds no user, a new generation and no timers.
    this.user = undefined;
    this.sessionGeneration += 1;
    this.connecting = false;
    this.connectionGeneration += 1;
    clearInterval(this.pingTimer);
    clearTimeout(this.reconnectTimer);
    this.pingTimer = undefined;
    this.reconnectTimer = undefined;
    const socket = this.socket;
    // Detached before the wait for closing, so nothing can pick up the old socket from this object
    // in the meantime.
    this.socket = undefined;
    if (socket) await realtime.closeAndWait(socket);
    this.connected = false;
    this.conversations = [];
    this.friends = [];
    this.groups = [];
    this.friendRequests = [];
    try {
      await this.api.clear();
      // A sync still running may be using the store, so it is waited for before the store is
      // erased or closed; its own failure no longer matters.
      if (this.syncing) await this.syncing.catch(() => {});
      if (erase) {
        await this.store.erase();
        await this.mediaCache.clear();
      } else {
        await this.store.close();
      }
    } finally {
      // Screens learn of the sign-out even when the clean-up above fails; the error still reaches
      // the caller.
      this.notifyListeners();
    }
  }

  async deleteAccount(password: string): Promise<void> {
    await this.api.request('POST', '/account/delete', { password, confirmation: 'DELETE' });
    // Reached only once the server has accepted the deletion. `true` erases the stored messages
    // and the media cache, where an ordinary sign-out just closes the store.
    await this.clearSession(true);
  }

  async acceptPolicy(): Promise<void> {
    const g = this.sessionGeneration;
    const user = objectOf(await this.api.request('POST', '/legal/consent', { policy_version: currentPolicyVersion }));
    // A consent answer that arrives after sign-out must not sign the user back in.
    if (g !== this.sessionGeneration || !this.user) return;
    // Only the user record is replaced; the session, its lists and its connection carry on.
    this.user = user;
    this.notifyListeners();
  }

  /** Never fails. */
  async refreshClientSettings(): Promise<void> {
    if (!this.user) return;
    const g = this.sessionGeneration;
    // `useServer` can change the address without ending the session, so an answer is applied only
    // if the address is still the one that was asked.
    const base = this.api.baseUrl;
    try {
      const s = await this.api.request('GET', '/client-settings');
      if (g !== this.sessionGeneration || !this.user || base !== this.api.baseUrl) return;
      if (!isObject(s) || typeof s.report_icon_visible !== 'boolean' || typeof s.version !== 'number') return;
      const v = Math.trunc(s.version);
      // Answers can overtake each other. With version 5 applied, a late 4 is dropped, while
      // another 5 is applied again.
      if (v < this.settingsVersion) return;
      this.settingsVersion = v;
      this.reportIconVisible = s.report_icon_visible;
      await this.prefs.setBool(`report_icon_visible:${base}`, s.report_icon_visible);
      // Checked again because storing the value was another await; a session that has ended
      // meanwhile announces nothing.
      if (g !== this.sessionGeneration || !this.user) return;
      this.notifyListeners();
      this.events.publish({ type: 'client_settings_changed' });
    } catch {}
  }

  /** Callers during a running reload share the one that starts after it. */
  async reload(): Promise<void> {
    if (!this.user) return;
    await this.reloads.run(this.sessionGeneration, undefined);
  }

  private async fetchLists(g: number): Promise<void> {
    // A run that waited behind another may begin after its session has ended, so this is checked
    // before any request goes out.
    if (g !== this.sessionGeneration || !this.user) return;
    // Requested together: if one of the four fails, the run rejects and none of the lists is
    // replaced.
    const [conversations, friends, groups, requests] = await Promise.all([
      this.api.request('GET', '/conversations'),
      this.api.request('GET', '/friends'),
      this.api.request('GET', '/groups'),
      this.api.request('GET', '/friends/requests'),
    ]);
    if (g !== this.sessionGeneration || !this.user) return;
    // No await separates these assignments, so listeners see the four lists change as one. An
    // answer that is not an array becomes an empty list.
    this.conversations = asList(conversations);
    this.friends = asList(friends);
    this.groups = asList(groups);
    this.friendRequests = asList(requests);
    this.notifyListeners();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // Every state other than `resumed` counts as background.
    this.foreground = state === 'resumed';
    this.notifyListeners();
    this.sendEvent({ type: 'presence', foreground: this.foreground });
    // Returning to the foreground catches up on what may have been missed. The sync runs even if
    // the socket stayed connected, and its failure is ignored here.
    if (this.foreground && this.user) {
      void this.refreshClientSettings();
      if (!this.connected) this.reconnect();
      this.sync().catch(() => {});
    }
  }

  // realtime (realtime.ts)
  connect(): Promise<void> { return realtime.connect(this); }
  reconnect(): void { realtime.reconnect(this); }
  sendEvent(event: JsonObject): void { realtime.sendEvent(this, event); }
  _lost(generation: number): void { realtime.lost(this, generation); }
  _onEvent(frame: string): Promise<void> { return realtime.onEvent(this, frame); }

  // messaging (messaging.ts)
  sync(): Promise<void> { return messaging.sync(this); }
  loadHistory(conversationId: number, before = 0): Promise<void> { return messaging.loadHistory(this, conversationId, before); }
  send(message: JsonObject): Promise<void> { return messaging.send(this, message); }
  retryAll(): Promise<void> { return messaging.retryAll(this); }
  read(conversationId: number, messageId: number): Promise<void> { return messaging.read(this, conversationId, messageId); }
  purgeExpired(): Promise<void> { return messaging.purgeExpired(this); }
}
