// Deterministic test doubles of the platform facilities.
export { MemoryPreferences } from './memory_preferences';
export { MemorySecureStore } from './memory_secure_store';
export { MemoryFileSystem } from './memory_file_system';
export { MemoryLifecycle, MemoryConnectivity } from './emitters';
export { SpyImageCache } from './spy_image_cache';
export { seededUuid } from './seeded_uuid';
