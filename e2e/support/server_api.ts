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

export async function signedIn(url: string, username: string): Promise<ApiUser> {
  const call = async (method: string, path: string, body: JsonObject | undefined, token?: string) => {
    const res = await fetch(`${url}/api${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer: unknown = await res.json();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
    return answer;
  };
  const session = await call('POST', '/auth/login', { username, password: `${username}-password` }) as JsonObject;
  const token = String(session.access_token);
  const user = session.user as JsonObject;
  return {
    id: Number(user.id),
    get: (path) => call('GET', path, undefined, token),
    post: async (path, body) => await call('POST', path, body, token) as JsonObject,
  };
}

/** Makes two users friends: a request each way. */
export async function befriend(a: ApiUser, b: ApiUser): Promise<void> {
  await a.post('/friends/requests', { user_id: b.id });
  await b.post('/friends/requests', { user_id: a.id });
}
