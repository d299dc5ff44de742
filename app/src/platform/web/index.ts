export { webPlatform, type WebPlatform, type WebPlatformOptions } from './web_platform';
export { WebSqliteDriver } from './sqlite_driver';
export { OpfsFileSystem } from './opfs_file_system';
export { WebSecureStore } from './secure_store';
export { WebPreferences } from './preferences';
export { WebImageCache } from './image_cache';
export { DeviceError } from '../types';
