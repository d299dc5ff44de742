// Feeds the chat's log region: each message that arrives while the chat is shown is read out once.
import { useEffect, useRef } from 'react';
import type { JsonObject } from '../../core/json';
import { arrivals, arrivalText } from './arrivals';

/** `messages` is the controller's list: a new array each time the shown messages are read again. */
export function useArrivalLog(messages: readonly JsonObject[], uid: number, senderOf: (m: JsonObject) => string, say: (text: string) => void): void {
  const initial = useRef(messages);
  const shown = useRef<readonly JsonObject[] | undefined>(undefined);
  const sender = useRef(senderOf);
  sender.current = senderOf;
  useEffect(() => {
    if (messages === initial.current) return;
    const before = shown.current;
    shown.current = messages;
    // The first list is the history the chat opened with, not news.
    if (before === undefined) return;
    for (const m of arrivals(before, messages, uid)) say(arrivalText(m, sender.current(m)));
  }, [messages, uid, say]);
}
