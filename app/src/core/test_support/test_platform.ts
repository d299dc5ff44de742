// A Platform for AppState tests: real SQLite in `dir`, the scripted account on a fake network,
// memory doubles for everything else.
import {
  MemoryConnectivity, MemoryFileSystem, MemoryLifecycle, MemoryPreferences, MemorySecureStore, seededUuid, SpyImageCache,
} from '../../platform/memory';
import { NodeSqliteDriver } from '../../platform/node/node_sqlite';
import { FakeNetwork } from './fake_server';
import { SERVER, serveAccount } from './harness';

export function testPlatform(dir: string, uuidSeed: number) {
  const sqlite = new NodeSqliteDriver(dir);
  return {
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStore(),
    network: serveAccount(new FakeNetwork()),
    sqlite: { databasesDir: async () => dir, open: (p: string) => sqlite.open(p), deleteDatabase: (p: string) => sqlite.deleteDatabase(p) },
    files: new MemoryFileSystem(),
    lifecycle: new MemoryLifecycle(),
    connectivity: new MemoryConnectivity(),
    imageCache: new SpyImageCache(),
    uuid: seededUuid(uuidSeed),
    defaultServer: SERVER,
  };
}
