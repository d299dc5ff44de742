// The server base address as the user types it, and the realtime address derived from it.

/**
 * The base address for a typed server text (one trailing "/" dropped), or undefined when the text
 * is not an http(s) address with a host.
 */
export function baseAddress(text: string): string | undefined {
  // A host must follow "//" directly: URL would otherwise read "http:host" and "http:///host" as "http://host".
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\\?#]/i.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.hostname === '') return undefined;
  return text.replace(/\/$/, '');
}

/** Same host, port and query; scheme wss for an https base, ws otherwise; path "/ws". */
export function socketAddress(baseUrl: string): string {
  const url = new URL(baseUrl);
  const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${url.host}/ws${url.search}`;
}
