// The one gateway to the server's HTTP interface: bearer tokens, JSON, errors as ApiError,
// a single shared renewal for expired access tokens, and the file area.
import type { FileSystem, Network, SecureStore } from '../platform/types';
import { ApiError, TimeoutError } from './api_error';
import { isObject, type JsonObject } from './json';
import { decodeBody } from './response_body';

const REQUEST_START_MS = 20_000;
const UPLOAD_START_MS = 90_000;
const DOWNLOAD_WHOLE_MS = 60_000;
const FILES_PREFIX = '/api/files/';

/** An answer's status and its body as it came. */
export interface Answer { status: number; bytes: Uint8Array; contentType: string | null }

/** The answer's body as JSON; an undecodable body is the server's fault. */
export function readAnswer(answer: Answer): unknown {
  try {
    return JSON.parse(decodeBody(answer.bytes, answer.contentType));
  } catch {
    throw new ApiError(answer.status, '服务器响应无效');
  }
}

export class Api {
  accessToken?: string;
  refreshToken?: string;
  /** Runs after every successful `save` (the realtime socket re-authenticates with it). */
  onTokens?: () => void;
  /** The renewal in progress; everyone needing one while it runs waits for this same one. */
  renewing?: Promise<void>;

  constructor(
    readonly client: Network,
    readonly storage: SecureStore,
    readonly files: FileSystem,
    /** Scheme, host, optional port and path; never a trailing "/". */
    public baseUrl: string,
  ) {}

  get headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.accessToken ?? ''}` };
  }

  async request(method: string, path: string, body?: unknown, retry = true): Promise<unknown> {
    const answer = await this.answer(method, path, body, retry);
    const value = readAnswer(answer);
    if (answer.status < 400) return value;
    throw new ApiError(answer.status, errorMember(value) ?? '请求失败');
  }

  /** `request`, giving a successful answer's body undecoded (for callers that read large answers their own way). */
  async requestBytes(method: string, path: string, body?: unknown, retry = true): Promise<Answer> {
    const answer = await this.answer(method, path, body, retry);
    if (answer.status < 400) return answer;
    throw new ApiError(answer.status, errorMember(readAnswer(answer)) ?? '请求失败');
  }

  private async answer(method: string, path: string, body: unknown, retry: boolean): Promise<Answer> {
    const url = new URL(`${this.baseUrl}/api${path}`);
    const headers: Record<string, string> = { ...this.headers, 'Content-Type': 'application/json' };
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    const sent = this.accessToken;
    const res = await this.fetchStarted(url, init, REQUEST_START_MS);
    if (res.status === 401 && retry && this.refreshToken !== undefined) {
      discard(res);
      await this.renewUnlessNewer(sent);
      return this.answer(method, path, body, false);
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch {
      throw new ApiError(res.status, '服务器响应无效');
    }
    return { status: res.status, bytes, contentType: res.headers.get('Content-Type') };
  }

  renew(): Promise<void> {
    if (this.renewing) return this.renewing;
    const run = (async () => {
      const tokens = await this.request('POST', '/auth/refresh', { refresh_token: this.refreshToken ?? null }, false);
      await this.save(objectOf(tokens));
    })();
    this.renewing = run;
    const done = () => {
      if (this.renewing === run) this.renewing = undefined;
    };
    run.then(done, done);
    return run;
  }

  /**
   * Stores the pair before anything uses it, the refresh token first: an app killed half-way keeps a pair
   * the server still takes, as the replaced one stays usable for a short while.
   */
  async save(tokens: JsonObject): Promise<void> {
    const access = tokenOf(tokens.access_token);
    const refresh = tokenOf(tokens.refresh_token);
    await this.write('refresh', refresh);
    await this.write('access', access);
    this.accessToken = access;
    this.refreshToken = refresh;
    this.onTokens?.();
  }

  async restore(): Promise<void> {
    this.accessToken = await this.storage.get('access');
    this.refreshToken = await this.storage.get('refresh');
  }

  async clear(): Promise<void> {
    this.accessToken = undefined;
    this.refreshToken = undefined;
    await this.storage.delete('access');
    await this.storage.delete('refresh');
  }

  async upload(localPath: string, retry = true): Promise<JsonObject> {
    // The Blob is read while the request is sent, not up front.
    const blob = await this.files.readBlob(localPath);
    const form = new FormData();
    form.append('file', blob.slice(0, blob.size, 'application/octet-stream'), lastSegment(localPath));
    const sent = this.accessToken;
    const res = await this.fetchStarted(new URL(`${this.baseUrl}/api/files`), { method: 'POST', headers: this.headers, body: form }, UPLOAD_START_MS);
    if (res.status === 401 && retry) {
      discard(res);
      await this.renewUnlessNewer(sent);
      return this.upload(localPath, false);
    }
    // Undecodable bodies surface as format errors here, not as ApiError.
    const value: unknown = JSON.parse(decodeBody(new Uint8Array(await res.arrayBuffer()), res.headers.get('Content-Type')));
    if (res.status < 400) {
      if (!isObject(value)) throw new SyntaxError('upload answer is not a JSON object');
      return value;
    }
    throw new ApiError(res.status, errorMember(value) ?? '上传失败');
  }

  /** Writes the attachment at `serverPath` (under "/api/files/") to `destination` and returns that path. */
  async download(serverPath: string, destination: string, retry = true): Promise<string> {
    const url = this.fileUrl(serverPath);
    const ctrl = new AbortController();
    const sent = this.accessToken;
    const whole = withTimeout(DOWNLOAD_WHOLE_MS, ctrl, async () => {
      const res = await callFetch(this.client, url, { method: 'GET', headers: this.headers, signal: ctrl.signal });
      if (res.status !== 200) {
        discard(res);
        return { status: res.status };
      }
      return { status: 200, bytes: new Uint8Array(await res.arrayBuffer()) };
    });
    const { status, bytes } = await whole;
    if (status === 401 && retry) {
      await this.renewUnlessNewer(sent);
      return this.download(serverPath, destination, false);
    }
    if (status !== 200 || !bytes) throw new ApiError(status, '下载失败');
    await this.files.writeFile(destination, bytes);
    return destination;
  }

  /** The attachment's address; a path that would leave the file area (dot segments, encoded or not) is refused. */
  private fileUrl(serverPath: string): URL {
    if (!serverPath.startsWith(FILES_PREFIX) || !staysInFileArea(serverPath.slice(FILES_PREFIX.length))) {
      throw new ApiError(400, '无效附件地址');
    }
    let url: URL;
    let base: URL;
    try {
      url = new URL(this.baseUrl + serverPath);
      base = new URL(this.baseUrl);
    } catch {
      throw new ApiError(400, '无效附件地址');
    }
    const prefix = base.pathname.replace(/\/$/, '') + FILES_PREFIX;
    if (url.origin !== base.origin || !url.pathname.startsWith(prefix)) throw new ApiError(400, '无效附件地址');
    return url;
  }

  /**
   * After a 401 for a call sent with `sent`: when a newer token has arrived meanwhile the call just goes
   * again with it, so a call that crossed a renewal does not spend the new refresh token too.
   */
  private async renewUnlessNewer(sent: string | undefined): Promise<void> {
    if (this.accessToken !== undefined && this.accessToken !== sent) return;
    await this.renew();
  }

  private async write(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) await this.storage.delete(key);
    else await this.storage.set(key, value);
  }

  /** Resolves once the status line and headers are in; the body may take as long as it needs. */
  private fetchStarted(url: URL, init: RequestInit, ms: number): Promise<Response> {
    const ctrl = new AbortController();
    return withTimeout(ms, ctrl, () => callFetch(this.client, url, { ...init, signal: ctrl.signal }));
  }
}

/**
 * The part of an attachment path after "/api/files/" stays inside that folder however many times
 * a server or proxy on the way decodes it, "\\" counting as "/" (so "..%2f", "%2e%2e%2f" and
 * "..%5c" are caught while still encoded).
 */
function staysInFileArea(rest: string): boolean {
  let path = rest.replace(/[?#][^]*$/, '');
  for (let round = 0; round < 5; round++) {
    if (!insideFolder(path)) return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      // Not a valid escape: nobody on the way can decode it further either.
      return true;
    }
    if (decoded === path) return true;
    path = decoded;
  }
  // Still changing after several decodings: no real file name needs that.
  return false;
}

function insideFolder(path: string): boolean {
  let depth = 0;
  for (const segment of path.split(/[\\/]/)) {
    if (segment === '..') depth -= 1;
    else if (segment !== '' && segment !== '.') depth += 1;
    if (depth < 0) return false;
  }
  return true;
}

/** A server answer that must be a JSON object. */
export function objectOf(value: unknown): JsonObject {
  if (!isObject(value)) throw new ApiError(200, '服务器响应无效');
  return value;
}

function callFetch(client: Network, url: URL, init: RequestInit): Promise<Response> {
  // Detached call: the browser's fetch refuses any receiver but the global object.
  const f = client.fetch;
  return f(url, init);
}

/** Runs `work`; if it has not settled within `ms`, aborts it and fails with a TimeoutError. */
function withTimeout<T>(ms: number, ctrl: AbortController, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      ctrl.abort();
      reject(new TimeoutError());
    }, ms);
    work().then(
      (v) => { clearTimeout(timer); resolve(v); },
      (e) => { clearTimeout(timer); reject(e); },
    );
  });
}

/** Lets go of a body that will not be read; not waited for, a cancel may take its time. */
function discard(res: Response): void {
  res.body?.cancel().catch(() => {});
}

function errorMember(value: unknown): string | undefined {
  if (!isObject(value)) return undefined;
  const e = value.error;
  if (e === undefined || e === null) return undefined;
  return typeof e === 'string' ? e : JSON.stringify(e);
}

function tokenOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
