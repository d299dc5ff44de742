/*
 * Sends hand-built multipart bodies that a normal client would not produce, and checks that each
 * gets its exact status and message and leaves no partial file. The cases share one server, one
 * user and one files folder. None of the earlier cases may leave a stored file, because the last
 * one expects to find exactly its own upload there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { registerUser, startTestServer, uploadFile, type TestServer, type TestUser } from '../test_support';

let t: TestServer;
let u: TestUser;
beforeAll(async () => {
  t = await startTestServer({ uploadLimitBytes: 64 * 1024 });
  u = await registerUser(t.url);
});
afterAll(() => t.close());

const B = 'tovan-form-7f3a';
const LONG = 'b'.repeat(200);
/**
 * Opens a part and stops before its content, so a case can cut the form short at that point.
 * `part` adds the content and the closing line break, and `end` writes the final boundary.
 */
const head = (field: string, b = B) => `--${b}\r\nContent-Disposition: form-data; name="${field}"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\n`;
const part = (field: string, content = 'hello', b = B) => `${head(field, b)}${content}\r\n`;
const end = (b = B) => `--${b}--\r\n`;
const form = (b = B) => `multipart/form-data; boundary=${b}`;

/**
 * These texts repeat the server's word for word, so a changed message there has to be changed here
 * too. The 64KB in TOO_LARGE follows from the limit set above.
 */
const BAD_FORM = '上传内容不完整或格式无效，请重新上传';
const NOT_A_FORM = '请以表单方式上传文件（字段 file）';
const NO_FILE = '请选择要上传的文件';
const TOO_LARGE = '文件过大，单个文件不能超过64KB';

const leftovers = () => fs.readdirSync(path.join(t.dataDir, 'files')).filter((n) => n.endsWith('.part'));

describe('malformed uploads', () => {
  // Boundaries over 70 characters are refused before the body is read. 70,000 bytes exceed the
  // limit of 65,536, and the size answer wins even when the form is cut short as well. A form
  // whose only file has the wrong field name is told which field to use, while one with no file at
  // all is asked to choose a file.
  it.each<[string, number, string | undefined, string, string]>([
    ['no boundary', 400, 'multipart/form-data', part('file') + end(), BAD_FORM],
    ['no closing boundary', 400, form(), part('file'), BAD_FORM],
    ['a part cut short', 400, form(), `${head('file')}hel`, BAD_FORM],
    ['a 200-character boundary', 400, form(LONG), part('file', 'hello', LONG) + end(LONG), BAD_FORM],
    ['a 300-character boundary', 400, form('c'.repeat(300)), part('file', 'hello', 'c'.repeat(300)) + end('c'.repeat(300)), BAD_FORM],
    ['bytes that are no form', 400, form(), 'garbage', BAD_FORM],
    ['a reserved field name', 400, form(), part('__proto__') + end(), BAD_FORM],
    ['an empty form', 400, form(), end(), NO_FILE],
    ['an empty body', 400, form(), '', NO_FILE],
    ['only a text field', 400, form(), `--${B}\r\nContent-Disposition: form-data; name="note"\r\n\r\nhi\r\n${end()}`, NO_FILE],
    ['the wrong field name', 400, form(), part('photo') + end(), NOT_A_FORM],
    ['two files', 413, form(), part('file') + part('file') + end(), '一次只能上传一个文件'],
    ['a file over the limit', 413, form(), part('file', 'x'.repeat(70_000)) + end(), TOO_LARGE],
    ['a file over the limit, cut short', 413, form(), `${head('file')}${'x'.repeat(70_000)}`, TOO_LARGE],
    ['a plain text body', 400, 'text/plain', 'hello', NOT_A_FORM],
    ['a JSON body', 400, 'application/json', '{"file":"x"}', NOT_A_FORM],
    ['raw bytes', 400, 'application/octet-stream', 'hello', NOT_A_FORM],
    ['a mixed multipart body', 400, `multipart/mixed; boundary=${B}`, part('file') + end(), NOT_A_FORM],
    ['no content type', 400, undefined, 'hello', NOT_A_FORM],
  ])('%s → %i', async (_name, status, type, body, error) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${u.access}` };
    if (type) headers['Content-Type'] = type;
    // Fetch labels a string body as text/plain by itself. A Blob without a type gets no such
    // header, which the 'no content type' case needs.
    const res = await fetch(`${t.url}/api/files`, { method: 'POST', headers, body: type ? body : new Blob([body]) });
    expect({ status: res.status, body: await res.json() }).toEqual({ status, body: { error } });
    expect(leftovers()).toEqual([]);
  });

  it('drops the partial file of an upload whose sender goes away', async () => {
    const body = head('file') + 'x'.repeat(16 * 1024);
    const { port } = new URL(t.url);
    // Content-Length promises 1000 bytes more than are written, so the server keeps waiting for
    // the rest when the connection drops.
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: '/api/files',
      method: 'POST',
      headers: { Authorization: `Bearer ${u.access}`, 'Content-Type': form(), 'Content-Length': String(body.length + 1000) },
    });
    // Destroying the request raises an error event, which would fail the run if nothing listened
    // for it.
    req.on('error', () => {});
    req.write(body);
    // Waiting for the file to appear first gives the later check its meaning; an upload dropped
    // too early would leave an empty folder anyway.
    await expect.poll(() => fs.readdirSync(path.join(t.dataDir, 'files')).length).toBeGreaterThan(0);
    req.destroy();
    await expect.poll(() => fs.readdirSync(path.join(t.dataDir, 'files'))).toEqual([]);
  });

  it('stays healthy: the next upload works and nothing is left behind', async () => {
    const bytes = new TextEncoder().encode('仍然可以上传');
    const up = await uploadFile(t.url, u, '好.txt', bytes);
    expect(up).toMatchObject({ status: 200, body: { filename: '好.txt', size: bytes.length } });
    const got = await fetch(`${t.url}${up.body.url}`, { headers: { Authorization: `Bearer ${u.access}` } });
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
    const stored = fs.readdirSync(path.join(t.dataDir, 'files'));
    // One file means the earlier refusals left nothing, neither partial nor complete.
    expect(stored).toHaveLength(1);
  });
});
