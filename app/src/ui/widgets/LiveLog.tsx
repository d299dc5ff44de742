// A polite log region that screen readers read out as lines are added; not shown on screen.
//
//   const [lines, say] = useLiveLog();
//   say('Alice：你好');
//   <LiveLog label="新消息" lines={lines} />
import { useCallback, useRef, useState, type ReactNode } from 'react';

export interface LogLine { id: number; text: string }

/** Lines kept in the region; older ones have been read out already. */
const KEPT = 20;

export function useLiveLog(): [readonly LogLine[], (text: string) => void] {
  const [lines, setLines] = useState<readonly LogLine[]>([]);
  const next = useRef(1);
  const say = useCallback((text: string) => {
    const line = { id: next.current++, text };
    setLines((list) => [...list.slice(-(KEPT - 1)), line]);
  }, []);
  return [lines, say];
}

export function LiveLog(props: { label: string; lines: readonly LogLine[] }): ReactNode {
  return (
    <div role="log" aria-live="polite" aria-label={props.label} className="tv-visually-hidden">
      {props.lines.map((l) => <p key={l.id}>{l.text}</p>)}
    </div>
  );
}
