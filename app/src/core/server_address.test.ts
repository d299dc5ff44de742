/*
 * Checks which typed server texts are accepted as a base address, and how the socket address is
 * derived from a base.
 */
import { describe, expect, it } from 'vitest';
import { baseAddress, socketAddress } from './server_address';

describe('server addresses', () => {
  it.each([
    ['https://im.example.org/', 'https://im.example.org'],
    ['http://127.0.0.1:8080//', 'http://127.0.0.1:8080/'],
    ['HTTP://127.0.0.1:8080/im', 'HTTP://127.0.0.1:8080/im'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['ftp://127.0.0.1', undefined],
    ['ws://127.0.0.1', undefined],
    ['https://', undefined],
    ['https:///im', undefined],
    ['https:127.0.0.1', undefined],
    ['127.0.0.1:8080', undefined],
    ['', undefined],
  ])('base address of %j is %j', (text, base) => {
    expect(baseAddress(text)).toBe(base);
  });

  // The base's path gives way to "/ws", while port and query survive.
  it.each([
    ['https://im.example.org', 'wss://im.example.org/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['https://127.0.0.1:8443/im/path', 'wss://127.0.0.1:8443/ws'],
    ['http://127.0.0.1:8080/im?tenant=2', 'ws://127.0.0.1:8080/ws?tenant=2'],
    ['http://[::1]:9', 'ws://[::1]:9/ws'],
  ])('socket address of %s is %s', (base, ws) => {
    expect(socketAddress(base)).toBe(ws);
  });
});
