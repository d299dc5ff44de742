// The Platform of the Android app: native facilities through Capacitor 8 plugins; HTTP,
// WebSocket and pictures are the WebView's own, as on the web.
import type { Platform } from '../types';
import { WebImageCache } from '../web/image_cache';
import { browserNetwork } from '../web/network';
import { AndroidFileSystem } from './file_system';
import { AndroidConnectivity, AndroidLifecycle } from './lifecycle';
import { AndroidPreferences } from './preferences';
import { AndroidSecureStore } from './secure_store';
import { AndroidSqliteDriver } from './sqlite_driver';

export interface AndroidPlatformOptions {
  /** Defaults to the build setting VITE_DEFAULT_SERVER. */
  defaultServer?: string;
}

const BUILD_DEFAULT_SERVER: string = import.meta.env.VITE_DEFAULT_SERVER ?? 'http://127.0.0.1:8080';

export type AndroidPlatform = Platform & { imageCache: WebImageCache };

export function androidPlatform(options: AndroidPlatformOptions = {}): AndroidPlatform {
  const network = browserNetwork();
  return {
    prefs: new AndroidPreferences(),
    secure: new AndroidSecureStore(),
    network,
    sqlite: new AndroidSqliteDriver(),
    files: new AndroidFileSystem(),
    lifecycle: new AndroidLifecycle(),
    connectivity: new AndroidConnectivity(),
    imageCache: new WebImageCache(network.fetch),
    uuid: () => crypto.randomUUID(),
    defaultServer: options.defaultServer ?? BUILD_DEFAULT_SERVER,
  };
}
