/*
 * Checks that a broadcast interrupted by a server shutdown resumes without losing or repeating a
 * message. The test starts a task of 1,000 targets, closes the server partway, edits the database
 * to imitate a crash at the worst moment, and restarts on the same data. It then compares the
 * task's counts, the stored messages and the target rows.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { registerUser, startTestServer, type TestServer } from '../test_support';

let t: TestServer;
beforeAll(async () => {
  // At 500 per second the worker sends slices of 25 about 50 ms apart, so 1,000 targets take
  // around two seconds, long enough to stop it midway.
  t = await startTestServer({ broadcastTargetsPerSecond: 500 });
});
afterAll(() => t.close());

/** `n` friends of the user, written straight into the database (registering each would take minutes). */
function seedFriends(db: Db, userId: number, n: number): number[] {
  const now = new Date().toISOString();
  const addUser = db.prepare(`INSERT INTO users (username, nickname, password_hash, created_at) VALUES (?, ?, 'x', ?)`);
  const befriend = db.prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)');
  return db.transaction(() =>
    Array.from({ length: n }, (_, i) => {
      const id = Number(addUser.run(`seed_${randomUUID()}`, `好友${i}`, now).lastInsertRowid);
      // Friendship is stored as two rows, one for each direction.
      befriend.run(userId, id, now);
      befriend.run(id, userId, now);
      return id;
    }),
  )();
}

async function until(what: string, condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

it('goes on after a restart from the first target not yet done, delivering each of 1,000 targets exactly once', async () => {
  const me = await registerUser(t.url, '群发者');
  const friends = seedFriends(t.server.ctx.db, me.id, 1000);
  const created = await me.call('POST', '/broadcast/send', {
    client_task_id: randomUUID(),
    friend_ids: friends,
    group_ids: [],
    message_type: 'text',
    file_url: '',
    duration: 0,
    content: '重启也只收到一次',
  });
  expect(created.status).toBe(200);
  // Looks up `t.server` on every call, so the same function works before and after the restart.
  const progress = () =>
    t.server.ctx.db.prepare('SELECT status, success_count, failed_count FROM broadcast_tasks WHERE id = ?').get(created.body.id) as {
      status: string;
      success_count: number;
      failed_count: number;
    };
  await until('a third of the targets', () => progress().success_count >= 300);
  await t.server.close();

  // As if the process died between storing a message and marking its target: the newest delivered
  // target is pending again, its message already stored under the target's key.
  const db = openDatabase(t.dataDir);
  const stopped = db.prepare('SELECT seq, success_count FROM broadcast_tasks WHERE id = ?').get(created.body.id) as { seq: number; success_count: number };
  // Guards the test itself: had the task already finished, the restart would have nothing left to
  // prove.
  expect(stopped.success_count).toBeLessThan(1000);
  const last = db
    .prepare(`SELECT position, message_id FROM broadcast_targets WHERE task_seq = ? AND status = 'completed' ORDER BY position DESC LIMIT 1`)
    .get(stopped.seq) as { position: number; message_id: number };
  db.prepare(`UPDATE broadcast_targets SET status = 'pending', message_id = NULL WHERE task_seq = ? AND position = ?`).run(stopped.seq, last.position);
  // The count must drop with the target. If it stayed at 325, say, the 676 pending targets would
  // bring it to 1001.
  db.prepare('UPDATE broadcast_tasks SET success_count = success_count - 1 WHERE seq = ?').run(stopped.seq);
  db.close();

  await t.restart();
  await until('the task to finish', () => progress().status === 'completed');
  expect(progress()).toEqual({ status: 'completed', success_count: 1000, failed_count: 0 });

  const ctxDb = t.server.ctx.db;
  const perConversation = ctxDb
    .prepare('SELECT count(*) AS n FROM messages WHERE sender_id = ? GROUP BY conversation_id')
    .all(me.id) as { n: number }[];
  // 1,000 conversations with one message each rule out both a lost and a doubled delivery.
  expect(perConversation).toHaveLength(1000);
  expect(perConversation.every((r) => r.n === 1)).toBe(true);
  const targets = ctxDb.prepare('SELECT status, message_id FROM broadcast_targets WHERE task_seq = ? ORDER BY position').all(stopped.seq) as {
    status: string;
    message_id: number;
  }[];
  expect(targets.every((x) => x.status === 'completed')).toBe(true);
  expect(new Set(targets.map((x) => x.message_id)).size).toBe(1000);
  // Positions run from 0 without gaps, so they serve as indexes here. The same message id as
  // before shows that the stored copy was found by its key and not sent anew.
  expect(targets[last.position].message_id).toBe(last.message_id);
  const detail = await me.call('GET', `/broadcast/${created.body.id}`);
  expect(detail.body).toMatchObject({ status: 'completed', success_count: 1000, total_count: 1000 });
}, 60_000);
