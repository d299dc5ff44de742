import { describe, expect, it } from 'vitest';
import { EventStream } from './event_stream';
import { ChangeNotifier } from './change_notifier';

describe('EventStream', () => {
  it('delivers after the publishing step, in order, without replay', async () => {
    const s = new EventStream<number>();
    const seen: string[] = [];
    s.subscribe((e) => seen.push(`a${e}`));
    s.publish(1);
    s.subscribe((e) => seen.push(`b${e}`));
    s.publish(2);
    expect(seen).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['a1', 'a2', 'b2']);
  });
});

describe('ChangeNotifier', () => {
  it('calls listeners synchronously in registration order', () => {
    class N extends ChangeNotifier { fire() { this.notifyListeners(); } }
    const n = new N();
    const seen: number[] = [];
    n.addListener(() => seen.push(1));
    const off = n.addListener(() => seen.push(2));
    n.fire();
    off();
    n.fire();
    expect(seen).toEqual([1, 2, 1]);
  });
});
