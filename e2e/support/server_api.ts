// The server's HTTP interface as a second device of a user: set-up steps a story does not act out
// on screen (friendships, a group, a block).
//
//   const bob = await signedIn(server.url, 'bob');           // password `${username}-password`
//   await bob.post('/friends/requests', { user_id: alice.id });
import type { JsonObject } from '../../app/src/core/json';

export interface ApiUser {
  id: number;
  get(path: string): Promise<unknown>;
  post(path: string, body: JsonObject): Promise<JsonObject>;
}

async function call(url: string, method: string, path: string, body: JsonObject | undefined, token?: string): Promise<unknown> {
  const res = await fetch(`${url}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer: unknown = await res.json();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

export async function signedIn(url: string, username: string): Promise<ApiUser> {
  const session = await call(url, 'POST', '/auth/login', { username, password: `${username}-password` }) as JsonObject;
  const token = String(session.access_token);
  const user = session.user as JsonObject;
  return {
    id: Number(user.id),
    get: (path) => call(url, 'GET', path, undefined, token),
    post: async (path, body) => await call(url, 'POST', path, body, token) as JsonObject,
  };
}

/** A new account with the password `${username}-password`, signed in. */
export async function registered(url: string, username: string, nickname: string): Promise<ApiUser> {
  await call(url, 'POST', '/auth/register', { username, nickname, password: `${username}-password`, policy_version: '2026-10-04' });
  return signedIn(url, username);
}

/** Makes two users friends: a request each way. */
export async function befriend(a: ApiUser, b: ApiUser): Promise<void> {
  await a.post('/friends/requests', { user_id: b.id });
  await b.post('/friends/requests', { user_id: a.id });
}
