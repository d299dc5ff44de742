/*
 * Starts the server from the loaded configuration and closes it on SIGINT or SIGTERM before
 * exiting.
 */
import { buildServer } from './app';
import { loadConfig } from './config';

const server = await buildServer(loadConfig());
console.log(`Tovan IM listening on ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
