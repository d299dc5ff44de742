// The full-screen view of the current call: who (a generic avatar), the kind of call, its status or
// running duration, both videos for a video call, and the controls that fit the moment. Opened by the
// shell whenever the call service holds a call; closes itself shortly after the call ends.
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { IonIcon, IonPage } from '@ionic/react';
import {
  call as handset, cameraReverse, ear, mic, micOff, person, videocam, videocamOff, volumeHigh,
} from 'ionicons/icons';
import type { VideoRenderer } from '../../platform/types';
import type { CallService } from '../../services/call_service';
import { useBackGuard, usePage } from '../shell/navigator';
import { useNotifier } from '../shell/use_notifier';
import { CallScreenCloser } from './call_screen_closer';
import { callButtons, controls, statusLine, videoAreas, type CallButton, type ControlSymbol } from './call_screen_model';
import './call_screen.css';

const symbols: Record<ControlSymbol, string> = {
  mic,
  micOff,
  loudspeaker: volumeHigh,
  ear,
  camera: videocam,
  cameraOff: videocamOff,
  switchCamera: cameraReverse,
  handset,
};

export function CallScreen(props: { calls: CallService }): ReactNode {
  const { calls } = props;
  const page = usePage();
  useNotifier(calls);
  const closer = useMemo(() => new CallScreenCloser(calls, page), [calls, page]);
  useEffect(() => {
    closer.update();
    const unlisten = calls.addListener(() => closer.update());
    return () => {
      unlisten();
      closer.dispose();
    };
  }, [calls, closer]);
  useBackGuard(!calls.active);

  const areas = videoAreas(calls);
  // The service reports failures through its status and error text; a failed press shows nothing more.
  const run = (action: () => Promise<unknown>) => () => void action().catch(() => {});
  const press = (b: CallButton) => {
    switch (b.kind) {
      case 'answer': return run(() => calls.answer());
      case 'decline': return run(() => calls.decline());
      case 'hangUp': return run(() => calls.end());
      case 'back': return () => closer.back();
    }
  };

  return (
    <IonPage className="tv-call">
      {areas.remote && <RendererVideo renderer={calls.remoteRenderer} className="tv-call-remote" label="对方画面" />}
      {areas.local && <RendererVideo renderer={calls.localRenderer} className="tv-call-local" label="我的画面" />}
      <div className="tv-call-centre">
        <div className="tv-call-avatar" aria-hidden="true"><IonIcon icon={person} /></div>
        <h1 className="tv-call-title">{calls.video ? '视频通话' : '语音通话'}</h1>
        <p className="tv-call-status" role="status">{statusLine(calls)}</p>
      </div>
      <div className="tv-call-bottom">
        <div className="tv-call-controls">
          {controls(calls).map((c) => (
            <RoundButton
              key={c.action}
              label={c.label}
              icon={symbols[c.symbol]}
              pressed={c.on}
              onClick={run(() => calls[c.action]())}
            />
          ))}
        </div>
        <div className="tv-call-buttons">
          {callButtons(calls).map((b) => b.kind === 'back' ? (
            <button key={b.kind} type="button" className="tv-call-back" onClick={press(b)}>{b.label}</button>
          ) : (
            <RoundButton
              key={b.kind}
              label={b.label}
              icon={handset}
              tone={b.kind === 'answer' ? 'green' : 'red'}
              onClick={press(b)}
            />
          ))}
        </div>
      </div>
    </IonPage>
  );
}

function RoundButton(props: {
  label: string;
  icon: string;
  tone?: 'green' | 'red';
  pressed?: boolean;
  onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={`tv-call-round${props.tone ? ` tv-call-${props.tone}` : ''}`}
      aria-pressed={props.pressed}
      onClick={props.onClick}
    >
      <span className="tv-call-disc"><IonIcon aria-hidden="true" icon={props.icon} /></span>
      <span className="tv-call-label">{props.label}</span>
    </button>
  );
}

/** A <video> bound to a renderer of the call service for as long as it is shown. */
function RendererVideo(props: { renderer: VideoRenderer; className: string; label: string }): ReactNode {
  const ref = useRef<HTMLVideoElement>(null);
  const { renderer } = props;
  useEffect(() => renderer.attach(ref.current), [renderer]);
  return <video ref={ref} className={props.className} aria-label={props.label} muted playsInline autoPlay />;
}
