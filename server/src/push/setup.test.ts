/*
 * Checks what createPushSender settles at start: where the VAPID pair comes from, which platforms
 * get a back end, and which settings make it throw. Each test has a fresh temporary folder as its
 * data folder, so a key file written by one is not found by the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import webpush from 'web-push';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { createPushSender } from './setup';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-push-setup-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// The sender touches the database only to forget dead registrations.
const start = (env: NodeJS.ProcessEnv) => createPushSender(loadConfig({ DATA_DIR: dir, ...env }, dir), null as never);

describe('push set-up', () => {
  it('makes one VAPID pair, private to the server, and keeps using it', () => {
    const first = start({}).webPushPublicKey;
    const file = path.join(dir, 'vapid.json');
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The second start has to read the file back; a newly generated pair would have another public
    // key.
    expect(start({}).webPushPublicKey).toBe(first);
  });

  it('takes the pair from the environment and writes nothing', () => {
    const keys = webpush.generateVAPIDKeys();
    expect(start({ VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey }).webPushPublicKey).toBe(keys.publicKey);
    expect(fs.existsSync(path.join(dir, 'vapid.json'))).toBe(false);
  });

  it('has FCM only with a service account', () => {
    expect(start({}).available('android')).toBe(false);
    expect(start({}).available('web')).toBe(true);
  });

  // The settings are functions because this table is built before beforeEach has made `dir`; the
  // last one writes into that folder.
  it.each([
    ['one VAPID key alone', () => ({ VAPID_PUBLIC_KEY: webpush.generateVAPIDKeys().publicKey })],
    ['a VAPID key that is no key', () => ({ VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: 'def' })],
    ['a subject that is no address', () => ({ VAPID_SUBJECT: 'ops team' })],
    ['a service-account file that is missing', () => ({ FCM_SERVICE_ACCOUNT_FILE: 'nowhere.json' })],
    [
      'a service account without a private key',
      () => {
        fs.writeFileSync(path.join(dir, 'sa.json'), JSON.stringify({ project_id: 'p', client_email: 'e@x' }));
        return { FCM_SERVICE_ACCOUNT_FILE: 'sa.json' };
      },
    ],
  ])('refuses to start with %s', (_label, env) => {
    expect(() => start(env())).toThrow();
  });
});
