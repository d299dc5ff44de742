// Finds the Chromium used by browser and end-to-end tests: a setting, then PATH, then Debian's location.
import { existsSync, realpathSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  // Debian's /usr/bin/chromium is a shell wrapper; Playwright wants the binary itself.
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (!existsSync(p)) continue;
      const real = realpathSync(p);
      const head = readFileSync(real).subarray(0, 2).toString();
      if (head !== '#!') return real;
    }
  }
  return undefined;
}

/** Flags every test browser starts with: no background traffic, and no sandbox only as root. */
export function chromiumArgs(extra: string[] = []): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--disable-quic'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...extra];
}

/** A fake microphone and camera that need no permission prompt. */
export const fakeMediaArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Lets peer connections use loopback candidates, so calls between local pages never leave 127.0.0.1. */
export const loopbackPeerArgs = ['--allow-loopback-in-peer-connection'];
