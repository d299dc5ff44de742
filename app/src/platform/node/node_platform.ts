// A whole Platform for Node tests and tools: real SQLite files, a real temporary directory, real
// fetch and WebSocket; lifecycle, connectivity and the image cache are doubles the test can drive.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Platform, SecureStore } from '../types';
import { MemoryConnectivity, MemoryLifecycle } from '../memory/emitters';
import { MemorySecureStore } from '../memory/memory_secure_store';
import { SpyImageCache } from '../memory/spy_image_cache';
import { FilePreferences } from './file_preferences';
import { NodeFileSystem } from './node_files';
import { NodeNetwork } from './node_network';
import { NodeSqliteDriver } from './node_sqlite';

export interface NodePlatformOptions {
  /** Holds "databases/", "tmp/" and "prefs.json"; reuse it to simulate a restart of the app. */
  baseDir: string;
  /** Server base address used when no "server" preference exists. */
  defaultServer: string;
  /** Tokens are kept in memory only; pass the same store to a second platform to keep them over a restart. */
  secure?: SecureStore;
}

export interface NodePlatform extends Platform {
  prefs: FilePreferences;
  sqlite: NodeSqliteDriver;
  files: NodeFileSystem;
  lifecycle: MemoryLifecycle;
  connectivity: MemoryConnectivity;
  imageCache: SpyImageCache;
}

export function nodePlatform(options: NodePlatformOptions): NodePlatform {
  const base = nodePath.resolve(options.baseDir);
  mkdirSync(base, { recursive: true });
  return {
    prefs: new FilePreferences(nodePath.join(base, 'prefs.json')),
    secure: options.secure ?? new MemorySecureStore(),
    network: new NodeNetwork(),
    sqlite: new NodeSqliteDriver(nodePath.join(base, 'databases')),
    files: new NodeFileSystem(nodePath.join(base, 'tmp')),
    lifecycle: new MemoryLifecycle(),
    connectivity: new MemoryConnectivity(),
    imageCache: new SpyImageCache(),
    uuid: () => randomUUID(),
    defaultServer: options.defaultServer,
  };
}
