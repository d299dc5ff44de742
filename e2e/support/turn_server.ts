// A local TURN server (coturn's `turnserver`) on 127.0.0.1 for relayed calls, with the shared-secret
// credentials the server hands out.
//
//   if (turnserverMissing()) skip; const turn = await startTurn();
//   startServer({ turnUrls: [turn.url], turnSecret: turn.secret }); ...; await turn.stop();
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';

export interface TurnServer { url: string; secret: string; stop(): Promise<void> }

/**
 * Asks for the version only to see whether the program can be launched. `spawnSync` puts a failed
 * launch in `error` instead of throwing, and an exit code other than 0 does not count as missing.
 */
export function turnserverMissing(): string | undefined {
  const probe = spawnSync('turnserver', ['--version'], { encoding: 'utf8' });
  return probe.error ? `turnserver is not installed (Debian package "coturn"): ${probe.error.message}` : undefined;
}

/**
 * Port 0 lets the system pick an unused port. The number is read before closing, since a closed
 * server has no address, and the port is released so that turnserver can bind it.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1', () => { c.destroy(); resolve(true); });
    c.on('error', () => resolve(false));
  });
}

export async function startTurn(): Promise<TurnServer> {
  const port = await freePort();
  const secret = randomBytes(16).toString('hex');
  // Loopback peers are refused by default: both parties of a local call are 127.0.0.1.
  const child = spawn('turnserver', ['-n', '--listening-ip=127.0.0.1', '--relay-ip=127.0.0.1', `--listening-port=${port}`,
    '--use-auth-secret', `--static-auth-secret=${secret}`, '--realm=tovan.test', '--allow-loopback-peers',
    '--no-cli', '--no-tls', '--no-dtls', '--log-file=stdout', '--simple-log'], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Both streams are collected for the error messages below; reading them also keeps a full pipe
  // from blocking the child.
  let log = '';
  child.stdout.on('data', (d) => { log += String(d); });
  child.stderr.on('data', (d) => { log += String(d); });
  // Listens from the start, so `stop` also returns when the child has exited earlier.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // Up to 100 tries with 100 ms between them, so about ten seconds before giving up. An early exit
  // ends the wait at once with the log's last 2000 characters.
  for (let i = 0; i < 100 && !(await accepts(port)); i++) {
    if (child.exitCode !== null) throw new Error(`turnserver exited:\n${log.slice(-2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!(await accepts(port))) throw new Error(`turnserver did not listen on ${port}:\n${log.slice(-2000)}`);
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    async stop() {
      child.kill();
      await exited;
    },
  };
}
