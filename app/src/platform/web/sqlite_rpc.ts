// The page side of the SQLite worker: numbered requests, answers matched by id.
import { DeviceError } from '../types';
import type { SqliteRequest, SqliteResponse, SqliteResults, WireError } from './sqlite_protocol';

type Op = SqliteRequest['op'];
interface Waiter { resolve(v: unknown): void; reject(e: Error): void }

export class SqliteRpc {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<SqliteResponse>) => {
      const res = ev.data;
      const w = this.waiting.get(res.id);
      if (!w) return;
      this.waiting.delete(res.id);
      if (res.ok) w.resolve(res.value);
      else w.reject(fromWire(res.error));
    };
    // A worker that cannot load (script or wasm missing) never answers; fail every call instead.
    worker.onerror = (ev) => {
      ev.preventDefault();
      this.fail(new Error(`SQLite worker failed: ${ev.message || 'could not start'}`));
    };
    worker.onmessageerror = () => this.fail(new Error('SQLite worker sent an unreadable message'));
  }

  call<K extends Op>(req: Extract<SqliteRequest, { op: K }>): Promise<SqliteResults[K]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<SqliteResults[K]>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.worker.postMessage({ id, req });
      } catch (e) {
        // A value that cannot be cloned never reaches the worker.
        this.waiting.delete(id);
        throw e;
      }
    });
  }

  /** Stops the worker; calls still waiting fail. */
  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('SQLite worker was stopped'));
  }

  private fail(e: Error): void {
    this.failure ??= e;
    for (const w of this.waiting.values()) w.reject(this.failure);
    this.waiting.clear();
  }
}

function fromWire(w: WireError): Error {
  if (w.name === 'DeviceError') return new DeviceError(w.message);
  const e = new Error(w.message) as Error & { code?: number };
  e.name = w.name;
  if (w.code !== undefined) e.code = w.code;
  return e;
}
