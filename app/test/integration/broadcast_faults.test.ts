// Broadcast tasks against the real server when answers get lost or the server goes away: the composer
// pressed again after its creation was answered into the void, the detail's polling through a server
// restart, and retry pressed twice. Each target still gets exactly one message.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { errorText } from '../../src/core/api_error';
import type { JsonObject } from '../../src/core/json';
import { memoryDevice } from '../../src/platform/memory/media';
import type { PageHandle } from '../../src/ui/shell/navigator';
import { NewBroadcastController } from '../../src/ui/broadcast/new_broadcast_controller';
import { Poller } from '../../src/ui/broadcast/poller';
import { type TwoFriends, copies, eventually, twoFriends } from './support';

/**
 * Runs broadcasts against a real server and breaks the connection at chosen moments. The first
 * test loses the answer to a creation and submits again; the second polls a task with one failed
 * target while the server closes and restarts, then retries twice at once. Both read the server's
 * database directly, so duplicates show up even when the client has not heard of them.
 */
const SEND = '/api/broadcast/send';

describe('broadcast under faults', () => {
  let f: TwoFriends;
  let group: number;

  beforeEach(async () => {
    f = await twoFriends();
    // The group gives the friend a second way to be reached, so a broadcast to both has two
    // targets and ends in two conversations.
    const created = (await f.lin.app.api.request('POST', '/groups', { name: '家人', member_ids: [f.bai.app.uid] })) as JsonObject;
    group = Number(created.id);
  });

  // `f` is still undefined if the very first setup failed.
  afterEach(() => f?.close());

  /** The composer on 林's device, as the screen drives it, with what it showed and opened. */
  function composer() {
    const snacks: string[] = [];
    const opened: string[] = [];
    const page = { isShown: () => true, isTop: () => true, pop: () => {} } as unknown as PageHandle;
    // Stands in for the screen: confirmations are answered yes, and failures end up as text in
    // `snacks`, whether reported directly or caught by `guarded`.
    const ui = {
      confirm: async () => true,
      errorSnack: (e: unknown) => void snacks.push(errorText(e)),
      guarded: async (action: () => unknown) => {
        try { await action(); } catch (e) { snacks.push(errorText(e)); }
      },
    };
    const device = memoryDevice(f.lin.platform.files, randomUUID);
    const ctl = new NewBroadcastController(f.lin.app, page, device, ui, (id) => opened.push(id));
    return { ctl, snacks, opened };
  }

  // Asks the database rather than the API, to count tasks the composer was never told about.
  const tasksOfLin = () =>
    f.server.server.ctx.db.prepare('SELECT id FROM broadcast_tasks WHERE user_id = ?').all(f.lin.app.uid) as { id: string }[];
  const detail = async (id: string) => (await f.lin.app.api.request('GET', `/broadcast/${id}`)) as JsonObject;

  it('answers the same task when the creation is pressed again after its answer was lost', async () => {
    const { ctl, snacks, opened } = composer();
    ctl.tick('friends', f.bai.app.uid, true);
    ctl.tick('groups', group, true);
    ctl.setContent('  周末一起吃饭  ');
    f.server.dropAnswer = (path) => {
      if (path !== SEND) return false;
      // Clears itself on the first match, so one answer is lost and the second press gets through.
      f.server.dropAnswer = undefined;
      return true;
    };
    await ctl.submit();
    // The server made the task, the composer only saw the connection drop.
    expect(snacks).toHaveLength(1);
    expect(opened).toEqual([]);
    // The failed attempt must release the composer, or it could not be pressed again.
    expect(ctl.busy).toBe(false);
    expect(tasksOfLin()).toHaveLength(1);

    await ctl.submit();
    // The id opened is that of the one task already there, so the second press was answered with
    // it instead of creating another.
    expect(opened).toEqual([tasksOfLin()[0].id]);
    expect(tasksOfLin()).toHaveLength(1);
    const done = await eventually('the task delivered', async () => {
      const d = await detail(opened[0]);
      // False keeps the wait going; once completed, the detail itself becomes the result.
      return d.status === 'completed' && d;
    });
    // One friend and one group make two targets, and the spaces typed around the text are gone.
    expect(done).toMatchObject({ success_count: 2, failed_count: 0, total_count: 2, content: '周末一起吃饭' });
    await eventually('both copies at the friend', async () => (await copies(f.bai.app, f.direct, '周末一起吃饭')).length === 1
      && (await copies(f.bai.app, group, '周末一起吃饭')).length === 1);
    const sent = f.server.server.ctx.db.prepare('SELECT count(*) AS n FROM messages WHERE sender_id = ?').get(f.lin.app.uid);
    expect(sent).toEqual({ n: 2 });
  });

  it('keeps polling a task through a server restart, and a double retry delivers once', async () => {
    const lin = f.lin.app;
    // The block makes the direct message fail while the group still gets its copy: one success,
    // one failure.
    await f.bai.app.api.request('POST', `/friends/${lin.uid}/block`, {});
    const { id } = (await lin.api.request('POST', '/broadcast/send', {
      client_task_id: randomUUID(), friend_ids: [f.bai.app.uid], group_ids: [group], message_type: 'text', file_url: '', duration: 0,
      content: '重启之后',
    })) as { id: string };
    let shown: JsonObject | undefined;
    let inFlight = 0;
    let overlapped = false;
    const poller = new Poller(async () => {
      // Set for good as soon as a poll starts while an earlier one is unanswered.
      overlapped ||= inFlight > 0;
      inFlight += 1;
      try {
        // Assigned only when the request succeeds, so a failed poll keeps the previous answer.
        shown = await detail(id);
      } finally {
        // Counted down on failure too, or the first poll after an outage would look like an
        // overlap.
        inFlight -= 1;
      }
    }, 100, () => true);
    poller.start();
    try {
      await eventually('the blocked target failed', () => shown?.failed_count === 1);

      await f.server.server.close();
      await new Promise((r) => setTimeout(r, 500));
      // Failed polls leave the last answer in place.
      expect(shown).toMatchObject({ success_count: 1, failed_count: 1 });
      await f.server.restart();
      // Has to come before the retries, or the friend would still be blocking the sender.
      await f.bai.app.api.request('POST', `/friends/${lin.uid}/unblock`, {});

      // Sent together so they compete for the one failed target: one request retries it and the
      // other finds nothing to do, in either order, hence the sort.
      const retries = await Promise.all([1, 2].map(() => lin.api.request('POST', `/broadcast/${id}/retry`, {})));
      expect(retries.map((r) => (r as JsonObject).retried).sort()).toEqual([0, 1]);
      await eventually('the retried target delivered, seen by the poll', () => shown?.success_count === 2 && shown.status === 'completed');
    } finally {
      // Stopped even when an assertion fails, so polling doesn't run on into the teardown.
      poller.stop();
    }
    expect(overlapped).toBe(false);
    expect(shown?.targets).toEqual([
      { target_type: 'friend', target_id: f.bai.app.uid, status: 'completed', error_message: null },
      { target_type: 'group', target_id: group, status: 'completed', error_message: null },
    ]);
    await eventually('the friend has the message', async () => (await copies(f.bai.app, f.direct, '重启之后')).length === 1);
    const perChat = f.server.server.ctx.db
      .prepare('SELECT count(*) AS n FROM messages WHERE sender_id = ? GROUP BY conversation_id')
      .all(lin.uid);
    // One row per conversation; a target delivered twice would show as `n: 2`.
    expect(perChat).toEqual([{ n: 1 }, { n: 1 }]);
  });
});
