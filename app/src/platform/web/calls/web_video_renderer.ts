import type { CallMedia, VideoRenderer } from '../../types';

/**
 * Shows one MediaStream in the <video> elements bound to it. The elements stay muted: call audio is
 * played by the engine, so a renderer never doubles it (nor plays one's own microphone back).
 */
export class WebVideoRenderer implements VideoRenderer {
  media: CallMedia | null = null;
  private readonly views = new Set<HTMLVideoElement>();

  async initialize(): Promise<void> {}

  show(media: CallMedia | null): void {
    this.media = media;
    for (const v of this.views) bind(v, media);
  }

  attach(view: unknown): () => void {
    if (!(view instanceof HTMLVideoElement)) return () => {};
    view.muted = true;
    view.autoplay = true;
    view.playsInline = true;
    this.views.add(view);
    bind(view, this.media);
    return () => {
      this.views.delete(view);
      bind(view, null);
    };
  }

  async release(): Promise<void> {
    this.show(null);
    this.views.clear();
  }
}

function bind(view: HTMLVideoElement, media: CallMedia | null): void {
  const stream = (media as MediaStream | null) ?? null;
  if (view.srcObject === stream) return;
  view.srcObject = stream;
  if (stream) void view.play().catch(() => {});
}
