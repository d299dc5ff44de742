// Turning a response body into text: the charset the Content-Type names, else UTF-8 for
// application/json and Latin-1 for everything else (or a missing Content-Type).

const LATIN1 = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'cp819', 'ibm819', 'iso-ir-100', 'csisolatin1']);
const ASCII = new Set(['us-ascii', 'ascii', 'iso646-us', 'csascii']);

interface ContentType { mediaType: string; charset?: string }

export function parseContentType(header: string | null): ContentType | undefined {
  if (header === null || header.trim() === '') return undefined;
  const [type, ...params] = header.split(';');
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = p.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/** Decodes strictly: malformed bytes or an unknown charset throw. */
export function decodeBody(bytes: Uint8Array, contentTypeHeader: string | null): string {
  const ct = parseContentType(contentTypeHeader);
  const charset = ct?.charset ?? (ct?.mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1.has(charset)) return latin1(bytes);
  if (ASCII.has(charset)) {
    if (bytes.some((b) => b > 0x7f)) throw new TypeError(`invalid ${charset} byte`);
    return latin1(bytes);
  }
  // TextDecoder would read "latin1" as windows-1252, hence the cases above.
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}
