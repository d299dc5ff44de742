// The administration console's endpoints: who may use them, real figures, searchable lists without
// secrets, banning that ends every session at once, and replies to reports that reporters then see.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import {
  api,
  directChat,
  registerUser,
  startTestServer,
  textMessage,
  TestSocket,
  type TestServer,
  type TestUser,
} from '../test_support';

/**
 * One server and these users are shared by most of the tests, which run in order. A test that
 * bans, deletes or otherwise uses up a user therefore registers its own.
 */
let t: TestServer;
let boss: TestUser;
let deputy: TestUser;
let alice: TestUser;
let bob: TestUser;
let conv: number;
let messageId: number;

beforeAll(async () => {
  t = await startTestServer({ adminUsernames: new Set(['Boss', 'deputy']) });
  // Administrators are named case-insensitively.
  boss = await registerUser(t.url, '老板', undefined, 'boss');
  // A second administrator is needed to show that one administrator cannot ban another, and that a
  // reply may come from either.
  deputy = await registerUser(t.url, '副手', undefined, 'deputy');
  alice = await registerUser(t.url, 'Alice');
  bob = await registerUser(t.url, 'Bob');
  conv = await directChat(alice, bob);
  // The reports tests recall this message after reporting it, so it should not be used by tests
  // that need it to stay.
  messageId = (await alice.call('POST', '/messages', textMessage(conv, '买便宜的表吗'))).body.id;
});
afterAll(() => t.close());

/**
 * Method, path and, for POST, a function that builds the body. `:user` and `:report` stand for ids
 * that do not exist yet when the table is read; `path` below fills them in while a test runs. A
 * new admin route has to be added here, or the first test of the next block fails.
 */
const ADMIN_ROUTES: [string, string, (() => unknown)?][] = [
  ['GET', '/admin/stats'],
  ['GET', '/admin/users?q='],
  ['GET', '/admin/groups?q='],
  ['GET', '/admin/broadcasts?q='],
  ['GET', '/admin/push?q='],
  ['GET', '/admin/calls?q='],
  ['GET', '/admin/reports?q='],
  ['POST', '/admin/users/:user/status', () => ({ status: 'normal' })],
  ['POST', '/admin/reports/:report/reply', () => ({ status: 'resolved', response: '已处理' })],
];

describe('authorisation', () => {
  let reportId: number;
  beforeAll(async () => {
    // Belongs to this block alone, since the reply route changes the report's status.
    reportId = (await bob.call('POST', '/safety/reports', { target_type: 'user', target_id: alice.id, reason: 'spam', description: '' })).body.id;
  });
  const path = (p: string) => p.replace(':user', String(bob.id)).replace(':report', String(reportId));

  it('lists every admin route the server serves', () => {
    // Reads the routes from the running server, so the table is compared with what is really
    // registered and not with another hand-written list.
    const served = t.server.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .filter((l) => l.includes('admin'));
    // One line per route, as "/api/admin/…" and its methods.
    expect(served.length).toBeGreaterThan(0);
    // Brings the table's paths into the server's form: the query is cut off and both placeholders
    // become `:id`. `/admin/users/:user/status` turns into `/admin/users/:id/status`, and `/api`
    // is put in front when comparing.
    const routes = ADMIN_ROUTES.map(([, p]) => p.split('?')[0].replace(':user', ':id').replace(':report', ':id'));
    for (const line of served) {
      // Takes the path between the tree's branch mark and the bracket that opens the list of
      // methods. Lines without that shape are skipped.
      const m = /── (\S+) \(/.exec(line);
      if (m && m[1].startsWith('/api/admin')) expect(routes.map((r) => `/api${r}`)).toContain(m[1]);
    }
  });

  // The administrator comes last, because that is the one request that takes effect. It sets Bob
  // to `normal`, which he already is, so later tests find him unchanged.
  it.each(ADMIN_ROUTES)('%s %s: 401 signed out, 403 for a user, 200 for an administrator', async (method, p, body) => {
    expect((await api(t.url, method, path(p), body?.())).status).toBe(401);
    const refused = await alice.call(method, path(p), body?.());
    // The body is compared as well, so a 403 given for another reason would not pass.
    expect(refused).toEqual({ status: 403, body: { error: '仅管理员可以使用后台管理' } });
    expect((await boss.call(method, path(p), body?.())).status).toBe(200);
  });

  it('tells the client who is an administrator', async () => {
    expect((await boss.call('GET', '/users/me')).body.is_admin).toBe(true);
    expect((await alice.call('GET', '/users/me')).body.is_admin).toBe(false);
  });
});

describe('figures', () => {
  it('counts users, today\'s active users, messages, groups and calls from the data', async () => {
    // Tokens outlive the day the clock moves on.
    const t2 = await startTestServer({ adminUsernames: new Set(['chief']), accessTokenTtlSeconds: 7 * 24 * 3600 });
    // A server of its own, because the exact totals below would change with every user, message
    // and call of the other tests, and its clock is moved on.
    try {
      const chief = await registerUser(t2.url, undefined, undefined, 'chief');
      const [a, b, idle] = await Promise.all([1, 2, 3].map(() => registerUser(t2.url)));
      const c = await directChat(a, b);
      // Sent one after another; these are the three messages in the expected figures.
      for (const text of ['一', '二', '三']) await a.call('POST', '/messages', textMessage(c, text));
      await a.call('POST', '/groups', { name: '群', member_ids: [b.id] });
      // A dissolved group is no longer counted.
      const gone = (await a.call('POST', '/groups', { name: '散了', member_ids: [b.id] })).body.id;
      expect((await a.call('POST', `/groups/${gone}/dissolve`, {})).status).toBe(200);
      await a.call('POST', '/calls', { call_id: randomUUID(), callee_id: b.id, call_type: 'audio' });
      // Reading the figures is itself a request by `chief`, so `chief` counts as active from the
      // first reading on. That makes four users but three active ones: `chief`, `a` and `b`.
      const stats = async () => (await chief.call('GET', '/admin/stats')).body;
      // Registering is no activity; chief, a and b made requests, idle did not.
      expect(await stats()).toEqual({ users: 4, active_today: 3, messages: 3, groups: 1, calls: 1 });

      // A day later only those who come back count, over HTTP or the socket.
      t2.advanceClock(24 * 3600 * 1000);
      // On the new day only `chief`, who is asking, has been active.
      expect((await stats()).active_today).toBe(1);
      // `idle` signs in and opens a socket without calling any other endpoint, and that is enough
      // to raise the count from one to two.
      const s = await TestSocket.connect(t2.url, { access: (await api(t2.url, 'POST', '/auth/login', { username: idle.username, password: idle.password })).body.access_token });
      expect((await stats()).active_today).toBe(2);
      await s.close();
    } finally {
      // Runs also when an expectation fails, so the second server does not outlive the test.
      await t2.close();
    }
  });
});

describe('lists', () => {
  it('filters each tab by the search text or an id, case-insensitively', async () => {
    const names = async (q: string) => (await boss.call('GET', `/admin/users?q=${encodeURIComponent(q)}`)).body.map((u: any) => u.username);
    // The username is sent in upper case and still matches, since both the column and the search
    // text are lowered before they are compared.
    expect(await names(alice.username.toUpperCase())).toEqual([alice.username]);
    // Not an exact match, unlike the lines around it: a number is searched as an id and also as
    // text, so users whose texts contain the same digits may be listed too.
    expect(await names(String(bob.id))).toContain(bob.username);
    expect(await names('Alice')).toEqual([alice.username]);
    expect(await names('no such user')).toEqual([]);
    // Newest first; the query text is data, never SQL.
    expect((await names('')).slice(-1)).toEqual(['boss']);
    expect(await names("' OR 1=1 --")).toEqual([]);

    const group = (await alice.call('POST', '/groups', { name: '读书会', member_ids: [bob.id] })).body.id;
    // Half of the name is enough, because the search looks for the text anywhere in the column.
    const groups = (await boss.call('GET', `/admin/groups?q=${encodeURIComponent('读书')}`)).body;
    expect(groups).toEqual([expect.objectContaining({ id: group, name: '读书会', owner: alice.username, member_count: 2 })]);

    const callId = randomUUID();
    await alice.call('POST', '/calls', { call_id: callId, callee_id: bob.id, call_type: 'video' });
    // The search names the callee, so a call is found through either party and not just the
    // caller.
    const calls = (await boss.call('GET', `/admin/calls?q=${bob.username}`)).body;
    expect(calls[0]).toMatchObject({ call_id: callId, caller: alice.username, callee: bob.username, call_type: 'video' });
    // Ends the call, so Alice and Bob are not left in a live one for the tests that follow.
    await alice.call('POST', `/calls/${callId}/call_cancel`, {});

    // One friend and no groups, hence the `total_count` of 1 below.
    const task = await alice.call('POST', '/broadcast', { client_task_id: randomUUID(), friend_ids: [bob.id], group_ids: [], message_type: 'text', content: '新年快乐', file_url: '', duration: 0 });
    expect(task.status).toBe(200);
    const tasks = (await boss.call('GET', `/admin/broadcasts?q=${encodeURIComponent('新年')}`)).body;
    expect(tasks).toEqual([expect.objectContaining({ id: task.body.id, sender: alice.username, content: '新年快乐', total_count: 1 })]);
    // Bob only received the broadcast, and the search does not go by recipients.
    expect((await boss.call('GET', `/admin/broadcasts?q=${bob.username}`)).body).toEqual([]);

    const user = (await boss.call('GET', `/admin/users?q=${alice.username}`)).body[0];
    expect(user).toMatchObject({ id: alice.id, nickname: 'Alice', status: 'normal', is_admin: false });
    // Capitals in the query find `boss`, whose administrator flag is set although the server was
    // configured with the name `Boss`.
    expect((await boss.call('GET', '/admin/users?q=BOSS')).body[0].is_admin).toBe(true);
  });

  it.each([
    ['a text over 64 characters', `q=${'x'.repeat(65)}`, '搜索内容过长'],
    ['two texts', 'q=a&q=b', '搜索内容无效'],
  ])('refuses %s', async (_name, query, error) => {
    // 65 characters are one more than `filterOf` accepts. A repeated `q` arrives as an array,
    // which is not a string and so is refused as invalid, not searched by its first value.
    expect(await boss.call('GET', `/admin/users?${query}`)).toEqual({ status: 400, body: { error } });
  });

  it('takes wildcard, escape and quote characters in the search text as themselves', async () => {
    // `mzzn` and `mzn` are there as decoys. If the text were used as a LIKE pattern, `m%n` would
    // match all six nicknames and `m_n` would also match `mzn`. With `instr` each search finds its
    // own nickname alone.
    const nicknames = ['m%n', 'mzzn', 'm_n', 'mzn', 'm\\n', "m'n"];
    const ids = new Map<string, number>();
    for (const [i, nickname] of nicknames.entries()) {
      // The username gets a prefix and a random part free of the searched characters, so a hit can
      // come only from the nickname.
      ids.set(nickname, (await registerUser(t.url, nickname, undefined, `meta${i}${randomUUID().slice(0, 8)}`)).id);
    }
    for (const q of ['m%n', 'm_n', 'm\\n', "m'n"]) {
      const found = (await boss.call('GET', `/admin/users?q=${encodeURIComponent(q)}`)).body.map((u: any) => u.id);
      // The query is passed as the message, so a failure names the search text that caused it.
      expect(found, q).toEqual([ids.get(q)]);
    }
  });

  it('shows no password hash, token hash or whole push token anywhere', async () => {
    // 64 characters long, so that the shortened form is clearly different from the whole.
    const token = `fcm-${'t'.repeat(60)}`;
    const device = await bob.call('POST', '/devices', { platform: 'android', device_id: 'bob-phone', device_token: token, voip_token: '', app_version: '1.0.5' });
    expect(device.status).toBe(200);
    const push = (await boss.call('GET', `/admin/push?q=${bob.username}`)).body;
    // The console shows the first eight characters, `fcm-` and four times `t`, followed by an
    // ellipsis: enough to tell tokens apart, not enough to push with.
    expect(push).toEqual([expect.objectContaining({ username: bob.username, platform: 'android', device_id: 'bob-phone', token: 'fcm-tttt…' })]);

    // Gathers the hashes of every user and session stored at this point, besides Bob's own tokens
    // in plain form, so the check is not limited to one account.
    const secrets = [
      ...(t.server.ctx.db.prepare('SELECT password_hash AS s FROM users').all() as { s: string }[]).map((r) => r.s),
      ...(t.server.ctx.db.prepare('SELECT access_hash AS s FROM sessions UNION SELECT refresh_hash FROM sessions').all() as { s: string }[]).map((r) => r.s),
      token,
      bob.access,
      bob.refresh,
    ];
    // Without a search text `filterOf` gives an empty `q`, which matches everything, so the lists
    // are read unfiltered. A new tab has to be added to these names to be covered.
    for (const tab of ['users', 'groups', 'broadcasts', 'push', 'calls', 'reports']) {
      const text = JSON.stringify((await boss.call('GET', `/admin/${tab}`)).body);
      for (const secret of secrets) expect(text, tab).not.toContain(secret);
    }
  });
});

describe('banning', () => {
  it('signs the user out everywhere at once; they cannot sign in or renew until unbanned', async () => {
    // Carol gets two sessions, one from registering and one from signing in as `phone`, so that
    // the ban can be seen to end both.
    const carol = await registerUser(t.url, 'Carol');
    const phone = await api(t.url, 'POST', '/auth/login', { username: carol.username, password: carol.password, device_id: 'phone' });
    const sockets = await Promise.all([carol.access, phone.body.access_token].map((access) => TestSocket.connect(t.url, { access })));
    const device = { platform: 'android', device_id: 'phone', device_token: 'carol-push-token', voip_token: '', app_version: '1.0.5' };
    expect((await api(t.url, 'POST', '/devices', device, phone.body.access_token)).status).toBe(200);
    // Shows that the device is listed before the ban; otherwise the empty list after it would
    // prove nothing.
    expect((await boss.call('GET', `/admin/push?q=${carol.username}`)).body).toHaveLength(1);

    const renew = (refresh: string) => api(t.url, 'POST', '/auth/refresh', { refresh_token: refresh });
    // The phone's pair has been renewed once: its previous refresh token is still within its grace.
    const renewed = (await renew(phone.body.refresh_token)).body.refresh_token as string;

    const banned = await boss.call('POST', `/admin/users/${carol.id}/status`, { status: 'banned' });
    expect(banned).toEqual({ status: 200, body: { id: carol.id, username: carol.username, nickname: 'Carol', status: 'banned' } });
    // Both sockets must close with 4401, the code for a session that is over. Polled, as the
    // closing is not tied to the HTTP answer.
    await expect.poll(() => sockets.map((s) => s.closeCode)).toEqual([4401, 4401]);
    // The access token fails with a plain 401; the reason is given when the app then tries to
    // renew, as the loop below shows.
    expect((await carol.call('GET', '/users/me')).status).toBe(401);
    // The revoked refresh tokens name the reason, so the apps can say why they were signed out.
    for (const refresh of [carol.refresh, phone.body.refresh_token, renewed]) {
      expect(await renew(refresh)).toEqual({ status: 403, body: { error: '账号已被封禁' } });
    }
    const login = () => api(t.url, 'POST', '/auth/login', { username: carol.username, password: carol.password });
    // The right password does not help either, and the answer is the same as for renewing.
    expect(await login()).toEqual({ status: 403, body: { error: '账号已被封禁' } });
    expect((await boss.call('GET', `/admin/users?q=${carol.username}`)).body[0].status).toBe('banned');
    // Signed out everywhere: no device of theirs is pushed to any more.
    expect((await boss.call('GET', `/admin/push?q=${carol.username}`)).body).toEqual([]);
    // Banning again changes nothing and still succeeds.
    expect((await boss.call('POST', `/admin/users/${carol.id}/status`, { status: 'banned' })).status).toBe(200);

    // Setting the status back is the same request with `normal`; there is no separate route for
    // unbanning.
    expect((await boss.call('POST', `/admin/users/${carol.id}/status`, { status: 'normal' })).body.status).toBe('normal');
    // Unbanned, the old sessions stay over.
    for (const refresh of [carol.refresh, phone.body.refresh_token, renewed]) {
      // The same three tokens now get 401 instead of 403. With the ban gone there is no reason
      // left to name, but the sessions it ended do not come back.
      expect(await renew(refresh)).toEqual({ status: 401, body: { error: '登录已失效，请重新登录' } });
    }
    // A new sign-in is the way back, and its token works at once.
    const again = await login();
    expect(again.status).toBe(200);
    expect((await api(t.url, 'GET', '/users/me', undefined, again.body.access_token)).status).toBe(200);
  });

  it('ends the banned user\'s live call, and the other party hears of it', async () => {
    // Two users of their own, because one of them stays banned after the test.
    const [dave, erin] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    await directChat(dave, erin);
    const erinSocket = await TestSocket.connect(t.url, erin);
    const callId = randomUUID();
    // The call is left unanswered, so the ban has to end it while it is still being set up.
    expect((await dave.call('POST', '/calls', { call_id: callId, callee_id: erin.id, call_type: 'audio' })).status).toBe(200);
    await boss.call('POST', `/admin/users/${dave.id}/status`, { status: 'banned' });
    await erinSocket.next((e) => e.type === 'call_end' && e.call_id === callId);
    // Only says that the call is no longer live. The exact final status is left open, so this test
    // need not change with it.
    expect((await erin.call('GET', `/calls/${callId}`)).body.status).not.toMatch(/inviting|ringing|connected/);
    await erinSocket.close();
  });

  // The ids are functions because the table is built when the file is loaded, before `beforeAll`
  // has registered anybody. A plain `boss.id` here would fail at that point.
  it.each([
    ['themself', () => boss.id, { status: 'banned' }, 400, '不能封禁自己的账号'],
    ['another administrator', () => deputy.id, { status: 'banned' }, 403, '不能封禁管理员'],
    ['an unknown user', () => 999999, { status: 'banned' }, 404, '用户不存在'],
    ['an unknown status', () => bob.id, { status: 'deleted' }, 400, '用户状态无效'],
    ['no status', () => bob.id, {}, 400, '用户状态无效'],
  ])('refuses to ban %s', async (_name, id, body, status, error) => {
    expect(await boss.call('POST', `/admin/users/${id()}/status`, body)).toEqual({ status, body: { error } });
    // Checked after each row; it matters for the one aimed at the deputy, who must still be signed
    // in after the refused ban.
    expect((await deputy.call('GET', '/users/me')).status).toBe(200);
  });
});

describe('reports', () => {
  it('lists reports with text, target and the message as reported; a reply reaches the reporter', async () => {
    // The blanks around the description are expected to be gone in the list below.
    const report = (await bob.call('POST', '/safety/reports', { target_type: 'message', target_id: messageId, reason: 'fraud', description: '  骗子  ' })).body;
    const feedback = (await bob.call('POST', '/safety/reports', { target_type: 'feedback', reason: 'feedback', description: '无法上传头像' })).body;
    // The message is recalled afterwards; the report keeps what it said.
    await alice.call('POST', `/messages/${messageId}/recall`, {});

    const listed = (await boss.call('GET', `/admin/reports?q=${bob.username}`)).body;
    // Just the first two rows, since Bob has reports from earlier tests too. Newest first puts the
    // feedback before the message report. The snapshot holds the sender and the text although the
    // message has been recalled by now.
    expect(listed.slice(0, 2)).toEqual([
      expect.objectContaining({ id: feedback.id, target_type: 'feedback', target: '', description: '无法上传头像', status: 'pending', reporter: bob.username }),
      expect.objectContaining({
        id: report.id,
        target_type: 'message',
        target: `消息 #${messageId}`,
        reason: 'fraud',
        description: '骗子',
        snapshot: `@${alice.username}：买便宜的表吗`,
        status: 'pending',
        response: '',
      }),
    ]);
    // The search also covers the description, not only the reporter's name.
    expect((await boss.call('GET', '/admin/reports?q=骗子')).body.map((r: any) => r.id)).toEqual([report.id]);

    const reply = await boss.call('POST', `/admin/reports/${report.id}/reply`, { status: 'resolved', response: ' 已封禁相关账号 ' });
    // The reply is trimmed like the description, and `handled_by` records which administrator
    // answered.
    expect(reply.body).toMatchObject({ id: report.id, status: 'resolved', response: '已封禁相关账号', handled_by: 'boss' });
    // Sent without a response: the text is optional, and the reporter then sees an empty one.
    await deputy.call('POST', `/admin/reports/${feedback.id}/reply`, { status: 'dismissed' });

    // Read by the reporter through the ordinary endpoint, which shows that both outcomes reach the
    // person who reported.
    const mine = (await bob.call('GET', '/safety/reports?before=0')).body;
    expect(mine.find((r: any) => r.id === report.id)).toMatchObject({ status: 'resolved', response: '已封禁相关账号' });
    expect(mine.find((r: any) => r.id === feedback.id)).toMatchObject({ status: 'dismissed', response: '' });
  });

  it('names user and group targets, also once they are gone', async () => {
    const group = (await alice.call('POST', '/groups', { name: '夜聊', member_ids: [bob.id] })).body.id;
    const onUser = (await bob.call('POST', '/safety/reports', { target_type: 'user', target_id: alice.id, reason: 'abuse' })).body.id;
    const onGroup = (await bob.call('POST', '/safety/reports', { target_type: 'group', target_id: group, reason: 'spam' })).body.id;
    // A function, because the list is read twice, before and after the group is dissolved. Rows
    // are picked by id, so their place among other reports does not matter.
    const targets = async () => {
      const list = (await boss.call('GET', '/admin/reports')).body;
      return [onUser, onGroup].map((id) => list.find((r: any) => r.id === id).target);
    };
    expect(await targets()).toEqual([`用户 Alice (@${alice.username})`, '群聊 夜聊']);
    expect((await alice.call('POST', `/groups/${group}/dissolve`, {})).status).toBe(200);
    // The dissolved group keeps its name in the report, with a note that it was dissolved, so the
    // administrator still knows what was meant.
    expect((await targets())[1]).toBe('群聊 夜聊（已解散）');
  });

  it.each([
    ['an outcome other than resolved or dismissed', { status: 'pending', response: '好' }, 400, '处理结果无效'],
    ['no outcome', { response: '好' }, 400, '处理结果无效'],
    ['a reply that is not a text', { status: 'resolved', response: 5 }, 400, '回复格式无效'],
    ['a reply over 2000 characters', { status: 'resolved', response: '长'.repeat(2001) }, 400, '回复不能超过2000个字'],
    ['control characters', { status: 'resolved', response: 'a\u0000b' }, 400, '回复含有无效字符'],
  ])('refuses a reply with %s', async (_name, body, status, error) => {
    // Each row has a fresh report, so the status checked at the end cannot come from another row.
    const id = (await bob.call('POST', '/safety/reports', { target_type: 'feedback', reason: 'feedback', description: '问题' })).body.id;
    expect(await boss.call('POST', `/admin/reports/${id}/reply`, body)).toEqual({ status, body: { error } });
    // A refused reply must leave the report open, with no half-stored outcome.
    expect((await bob.call('GET', '/safety/reports')).body.find((r: any) => r.id === id).status).toBe('pending');
  });

  it('pages a reporter\'s own list by fifty, older than the last id, also at exactly fifty', async () => {
    // A new user, so the list holds exactly the reports sent here.
    const frank = await registerUser(t.url);
    const send = () => frank.call('POST', '/safety/reports', { target_type: 'feedback', reason: 'feedback', description: '问题' });
    const sent: number[] = [];
    // Sent one at a time so that the ids rise in order, and put at the front so that `sent` is
    // newest first, like the pages.
    for (let i = 0; i < 50; i++) sent.unshift((await send()).body.id);
    const page = async (before: number) => (await frank.call('GET', `/safety/reports?before=${before}`)).body.map((r: any) => r.id);
    expect(await page(0)).toEqual(sent);
    // With exactly fifty reports `sent[49]` is the oldest, so the next page is empty and does not
    // repeat it.
    expect(await page(sent[49])).toEqual([]);
    sent.unshift((await send()).body.id);
    expect(await page(0)).toEqual(sent.slice(0, 50));
    // After the 51st report everything has moved by one place: the first page ends at `sent[49]`,
    // and the one older report, `sent[50]`, makes up the second page.
    expect(await page(sent[49])).toEqual([sent[50]]);
  });

  it('refuses a reply to a report that does not exist', async () => {
    expect(await boss.call('POST', '/admin/reports/999999/reply', { status: 'resolved' })).toEqual({ status: 404, body: { error: '举报不存在' } });
  });
});
