// The picture of an image message, fetched with the API's bearer header.
import { useEffect, useState, type ReactNode } from 'react';
import { useShell } from '../shell/shell_services';

/** `url` undefined: the message carries no server file path, so the failure text shows at once. */
export function BubbleImage(props: { url: string | undefined; headers: Record<string, string>; onTap: () => void }): ReactNode {
  const { url, headers, onTap } = props;
  const images = useShell().images;
  const [state, setState] = useState<{ url: string | undefined; src?: string; failed?: boolean; attempt: number }>({ url, attempt: 0 });
  const attempt = state.url === url ? state.attempt : 0;

  useEffect(() => {
    let live = true;
    const fail = () => { if (live) setState({ url, failed: true, attempt }); };
    if (!images || url === undefined) { fail(); return; }
    images.load(url, headers).then((src) => { if (live) setState({ url, src, attempt }); }, fail);
    return () => { live = false; };
    // headers is a fresh object on every render; it is read when the address (or the attempt) changes
  }, [url, images, attempt]);

  const current = state.url === url ? state : undefined;
  if (current?.failed) {
    return (
      <button
        type="button"
        className="tv-bubble-image-failed"
        onClick={() => { setState({ url, attempt: attempt + 1 }); onTap(); }}
      >
        图片加载失败，点击重试
      </button>
    );
  }
  return (
    <button type="button" className="tv-bubble-image" aria-label="图片" onClick={onTap}>
      {current?.src
        ? <img src={current.src} alt="" width={220} onError={() => setState({ url, failed: true, attempt })} />
        : <span className="tv-bubble-image-placeholder" />}
    </button>
  );
}
