// Delivery labels in a group of five: the sender's client asks the server for the page again only
// when the label it shows can change, and ends on the right one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/core/app_state';
import type { JsonObject } from '../../src/core/json';
import { statusLabel } from '../../src/ui/chat/chat_model';
import { countRequests } from '../../../server/src/request_counter';
import { befriend, connected, eventually, history, signUp, startTestServer, text, type Device, type TestServer } from './support';

describe('receipts in a group of five through the real server', () => {
  let server: TestServer;
  let devices: Device[];
  let sender: AppState;
  let readers: AppState[];
  let gid: number;

  beforeAll(async () => {
    server = await startTestServer();
    devices = await Promise.all(['林', '小白', '周', '吴', '郑'].map((name) => signUp(server.url, name)));
    [sender, ...readers] = devices.map((d) => d.app);
    await connected(sender, ...readers);
    for (const r of readers) await befriend(sender, r);
    const group = (await sender.api.request('POST', '/groups', { name: '五人小组', member_ids: readers.map((r) => r.uid) })) as JsonObject;
    gid = Number(group.id);
    await eventually('the group in every list', () => readers.every((r) => r.groups.some((g) => g.id === gid)));
  });

  afterAll(async () => {
    await Promise.all((devices ?? []).map((d) => d.dispose()));
    await server?.close();
  });

  it('re-fetches once when everyone has it delivered and once when everyone has read it', async () => {
    const page = `GET /api/messages?conversation_id=${gid}&before=0`;
    const counter = countRequests(server.server, (request) => request === page);
    const fetchesSeen = () => counter.of(sender.uid);
    const label = async () => {
      const own = (await history(sender, gid)).filter((m) => m.sender_id === sender.uid);
      return own.length === 1 ? statusLabel(own[0]) : undefined;
    };
    /** Long enough for a receipt window to close and the client's re-fetch to reach the server. */
    const settle = () => new Promise((r) => setTimeout(r, 800));

    const m = text(sender, gid, '明天几点开会？');
    await sender.send(m);
    expect(await label()).toBe('已发送');

    // Every reader's device sends its delivery receipt on its own: one change of label.
    await eventually('"已送达" at the sender', async () => (await label()) === '已送达');
    await settle();
    expect(fetchesSeen()).toBe(1);

    const [stored] = (await history(sender, gid)).filter((msg) => msg.client_msg_id === m.client_msg_id);
    for (const [i, reader] of readers.entries()) {
      await reader.read(gid, Number(stored.id));
      await settle();
      const last = i === readers.length - 1;
      expect([await label(), fetchesSeen()]).toEqual(last ? ['已读', 2] : ['已送达', 1]);
    }

    // The readers never needed the page.
    expect(readers.map((r) => counter.of(r.uid))).toEqual([0, 0, 0, 0]);
    counter.stop();
  });
});
