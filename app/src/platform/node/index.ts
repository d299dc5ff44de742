// Node implementations of the platform facilities (tests, tools, benchmarks).
export { nodePlatform, type NodePlatform, type NodePlatformOptions } from './node_platform';
export { NodeSqliteDriver, openBetterSqlite } from './node_sqlite';
export { NodeFileSystem } from './node_files';
export { NodeNetwork } from './node_network';
export { FilePreferences } from './file_preferences';
