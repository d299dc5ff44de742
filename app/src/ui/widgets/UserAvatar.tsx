// Circular avatar: the first character of the name, covered by the server picture once it loads.
//
//   <UserAvatar app={app} name={nickname} avatar={record.avatar} radius={23} />   // list rows
//   <UserAvatar app={app} name={nickname} avatar={user.avatar} radius={32} />     // profile header
import { useEffect, useState, type ReactNode } from 'react';
import type { AppState } from '../../core/app_state';
import { useShell } from '../shell/shell_services';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character of a name; "·" for an empty one. */
export function avatarCharacter(name: string): string {
  for (const { segment } of graphemes.segment(name)) return segment;
  return '·';
}

/** The picture's address for a server file path; undefined for any other path. */
export function avatarUrl(baseUrl: string, avatar: string): string | undefined {
  return avatar.startsWith('/api/files/') ? baseUrl.replace(/\/$/, '') + avatar : undefined;
}

export function UserAvatar(props: { app: AppState; name: string; avatar?: string | null; radius: number }): ReactNode {
  const { app, name, radius } = props;
  const images = useShell().images;
  const url = avatarUrl(app.api.baseUrl, typeof props.avatar === 'string' ? props.avatar : '');
  const [picture, setPicture] = useState<{ url: string; src: string } | undefined>();

  useEffect(() => {
    if (!url || !images) return;
    let live = true;
    images.load(url, app.api.headers).then(
      (src) => { if (live) setPicture({ url, src }); },
      () => { /* the character stays */ },
    );
    return () => { live = false; };
  }, [url, images, app]);

  const shown = picture && picture.url === url ? picture.src : undefined;
  return (
    <span
      className="tv-avatar"
      // The name is always written beside it.
      aria-hidden="true"
      style={{ width: radius * 2, height: radius * 2, fontSize: radius * 0.7 }}
      data-avatar-url={url}
    >
      {avatarCharacter(name)}
      {shown && <img src={shown} alt="" onError={() => setPicture(undefined)} />}
    </span>
  );
}
