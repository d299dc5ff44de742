// The Platform of the web build.
import type { Platform } from '../types';
import { WebImageCache } from './image_cache';
import { PageConnectivity, PageLifecycle } from './lifecycle';
import { browserNetwork } from './network';
import { OpfsFileSystem } from './opfs_file_system';
import { WebPreferences } from './preferences';
import { WebSecureStore } from './secure_store';
import { WebSqliteDriver } from './sqlite_driver';

export interface WebPlatformOptions {
  /** Defaults to the page's own origin, where the server that delivered the page answers. */
  defaultServer?: string;
}

/**
 * The intersection keeps the concrete web classes in the type, so callers need no cast to use
 * them.
 */
export type WebPlatform = Platform & { sqlite: WebSqliteDriver; imageCache: WebImageCache };

/**
 * Each call constructs new stores, driver and cache; callers that must share them have to share
 * one result.
 */
export function webPlatform(options: WebPlatformOptions = {}): WebPlatform {
  // Kept in a variable because the image cache fetches through the same network that the platform
  // exposes.
  const network = browserNetwork();
  return {
    prefs: new WebPreferences(),
    secure: new WebSecureStore(),
    network,
    sqlite: new WebSqliteDriver(),
    files: new OpfsFileSystem(),
    lifecycle: new PageLifecycle(),
    connectivity: new PageConnectivity(),
    imageCache: new WebImageCache(network.fetch),
    // The arrow calls randomUUID on crypto; handed over bare, the method would lose its receiver
    // and throw.
    uuid: () => crypto.randomUUID(),
    defaultServer: options.defaultServer ?? window.location.origin,
  };
}
