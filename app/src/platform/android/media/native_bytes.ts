import { Capacitor } from '@capacitor/core';

/** The bytes of a native file or content URI, read through the WebView's local file server. */
export async function readNativeFile(uri: string): Promise<Uint8Array> {
  const res = await fetch(Capacitor.convertFileSrc(uri));
  if (!res.ok) throw new Error(`cannot read ${uri}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** Plugins report a dismissed picker as an error; only its wording tells it apart. */
export function isCancel(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}
