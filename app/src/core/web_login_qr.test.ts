/*
 * Exercises the QR payload parser against hand-built query strings, then against the payload
 * builder itself. One table pairs payloads with base addresses that must yield the same id and
 * token; the other holds payloads that must fail with the one shared error. The tables build on
 * one valid id, token and origin, so a refusal can be traced to the part that a row alters.
 */
import { describe, expect, it } from 'vitest';
import { DeviceError } from '../platform/types';
import { parseWebLoginQr, webLoginQrPayload, wrongWebLoginQr } from './web_login_qr';

/**
 * Starts with "0", which the percent-encoding row rewrites as %30, and contains hex letters, so
 * toUpperCase() really changes it.
 */
const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Exactly 43 characters, with both "_" and "-". slice(1) leaves 42, so adding %2B or %20 restores
 * the length and only the alphabet rule can refuse the result.
 */
const token = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-9';
const base = 'http://127.0.0.1:8080';
const origin = encodeURIComponent(base);
/**
 * Takes the query raw, so rows can reorder, repeat, omit or leave unencoded what webLoginQrPayload
 * would always write one way.
 */
const qr = (query: string) => `tovan-im://web-login?${query}`;

describe('parseWebLoginQr', () => {
  it.each([
    ['a code of this server', qr(`origin=${origin}&id=${id}&token=${token}`), base],
    ['parameters in any order', qr(`token=${token}&id=${id}&origin=${origin}`), base],
    ['a base address with a path, which is not part of the origin', qr(`origin=${origin}&id=${id}&token=${token}`), `${base}/im`],
    ['a default port left out of both', qr(`origin=${encodeURIComponent('https://im.example.org')}&id=${id}&token=${token}`), 'https://im.example.org:443'],
    ['percent-encoded id and token', qr(`origin=${origin}&id=%30${id.slice(1)}&token=%61${token.slice(1)}`), base],
    ['an origin left unencoded', qr(`origin=${base}&id=${id}&token=${token}`), base],
  ])('accepts %s', (_name, payload, baseUrl) => {
    expect(parseWebLoginQr(payload, baseUrl)).toEqual({ id, scan_token: token });
  });

  it.each([
    ['an origin without the non-default port', qr(`origin=${encodeURIComponent('http://127.0.0.1')}&id=${id}&token=${token}`), base],
    ['an origin with a port the base address lacks', qr(`origin=${encodeURIComponent('https://im.example.org:8443')}&id=${id}&token=${token}`), 'https://im.example.org'],
    ['another host in the origin', qr(`origin=${encodeURIComponent('http://127.0.0.2:8080')}&id=${id}&token=${token}`), base],
    ['another scheme in the origin', qr(`origin=${encodeURIComponent('https://127.0.0.1:8080')}&id=${id}&token=${token}`), base],
    ['an origin with a path', qr(`origin=${encodeURIComponent(`${base}/`)}&id=${id}&token=${token}`), base],
    ['no origin', qr(`id=${id}&token=${token}`), base],
    ['two origins', qr(`origin=${encodeURIComponent('http://evil.example')}&origin=${origin}&id=${id}&token=${token}`), base],
    ['an upper-case id', qr(`origin=${origin}&id=${id.toUpperCase()}&token=${token}`), base],
    ['an id of 35 characters', qr(`origin=${origin}&id=${id.slice(1)}&token=${token}`), base],
    ['a token of 42 characters', qr(`origin=${origin}&id=${id}&token=${token.slice(1)}`), base],
    ['a token of 44 characters', qr(`origin=${origin}&id=${id}&token=${token}x`), base],
    ['a token with "+" from the other base64 alphabet', qr(`origin=${origin}&id=${id}&token=${token.slice(1)}%2B`), base],
    ['a token whose percent-encoding decodes to a space', qr(`origin=${origin}&id=${id}&token=${token.slice(1)}%20`), base],
    ['another scheme', `https://web-login?origin=${origin}&id=${id}&token=${token}`, base],
    ['another host', `tovan-im://web-logout?origin=${origin}&id=${id}&token=${token}`, base],
    ['a plain text', 'hello world', base],
    ['an empty text', '', base],
  ])('refuses %s', (_name, payload, baseUrl) => {
    // Stays undefined if the parser accepts the payload, so the instance check below fails instead
    // of the row passing silently.
    let error: unknown;
    try {
      parseWebLoginQr(payload, baseUrl);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DeviceError);
    expect(String(error)).toBe(`Exception: ${wrongWebLoginQr}`);
  });

  it('reads back what the waiting page shows', () => {
    // Covers a path that the origin drops and an IPv6 host whose brackets and colons are
    // percent-encoded in the query and must decode to the same origin.
    for (const baseUrl of [base, 'https://im.example.org/app', 'http://[::1]:9000']) {
      expect(parseWebLoginQr(webLoginQrPayload(baseUrl, id, token), baseUrl)).toEqual({ id, scan_token: token });
    }
  });
});
