import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { isoTime } from '../context';
import { authenticate } from '../auth/sessions';
import { fail, HttpError } from '../http/errors';
import { stripControlChars } from '../http/validate';
import { canSeeFile, fileUrl, findFile, storedPath } from './access';

// Types served under their own name; everything else goes out as plain bytes.
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  webm: 'video/webm',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** The user's file name, kept for display only: last path segment, no control characters. */
export function cleanFileName(raw: string | undefined): string {
  const last = (raw ?? '').split(/[/\\]/).pop() ?? '';
  const cleaned = [...stripControlChars(last).trim()].slice(0, 200).join('');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

function contentTypeFor(name: string): string {
  const ext = name.includes('.') ? name.split('.').pop()!.toLowerCase() : '';
  return TYPES[ext] ?? 'application/octet-stream';
}

const NOT_A_FORM = '请以表单方式上传文件（字段 file）';
const BAD_FORM = '上传内容不完整或格式无效，请重新上传';

/** The form's boundary, refused when missing or longer than multipart allows (70 characters). */
function checkBoundary(contentType: string | undefined): void {
  const m = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  const boundary = m ? (m[1] ?? m[2]) : '';
  if (boundary === '' || boundary.length > 70) fail(400, BAD_FORM);
}

/**
 * Turns a fault of the upload's own bytes (cut short, no closing boundary, malformed parts) into a
 * 400; limits keep their own answers.
 */
function formError(e: unknown, tooLarge: () => HttpError): Error {
  if (e instanceof HttpError) return e;
  const code = (e as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge();
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return e as Error;
  return new HttpError(400, BAD_FORM);
}

export function registerFileRoutes(app: FastifyInstance, ctx: Ctx): void {
  const limit = ctx.config.uploadLimitBytes;
  const limitText = limit >= 1024 * 1024 ? `${Math.floor(limit / (1024 * 1024))}MB` : `${Math.floor(limit / 1024)}KB`;
  const tooLarge = () => new HttpError(413, `文件过大，单个文件不能超过${limitText}`);

  // What the parser refuses is the sender's fault.
  async function* formParts(req: FastifyRequest) {
    try {
      yield* req.parts({ limits: { fileSize: limit, files: 1 } });
    } catch (e) {
      throw formError(e, tooLarge);
    }
  }

  /** Reads the whole form, so its end is checked too, and keeps the one "file" part in `partial`. */
  async function receive(req: FastifyRequest, partial: string): Promise<string | undefined> {
    let filename: string | undefined;
    for await (const part of formParts(req)) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file') {
        part.file.resume();
        fail(400, NOT_A_FORM);
      }
      const out = fs.createWriteStream(partial, { flags: 'wx' });
      try {
        await pipeline(part.file, out);
      } catch (e) {
        // The file may still be opening; removing it before then would leave it behind.
        if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
        if (part.file.truncated) throw tooLarge();
        // A disk fault (a system call's error) stays a server error; anything else broke on the way in.
        throw (e as NodeJS.ErrnoException).syscall ? e : formError(e, tooLarge);
      }
      if (part.file.truncated) throw tooLarge();
      filename = part.filename ?? '';
    }
    return filename;
  }

  app.register(async (scope) => {
    // Any other body type reaches the route, which answers it with the upload hint.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));

    scope.post('/api/files', async (req) => {
      const me = authenticate(ctx, req);
      if (!req.isMultipart()) fail(400, NOT_A_FORM);
      checkBoundary(req.headers['content-type']);
      const storedName = randomBytes(16).toString('hex');
      const target = storedPath(ctx, { stored_name: storedName });
      const partial = `${target}.part`;
      let received: string | undefined;
      try {
        received = await receive(req, partial);
      } catch (e) {
        fs.rmSync(partial, { force: true });
        throw e;
      }
      if (received === undefined) fail(400, '请选择要上传的文件');
      fs.renameSync(partial, target);
      const size = fs.statSync(target).size;
      const filename = cleanFileName(received);
      const contentType = contentTypeFor(filename);
      const id = Number(
        ctx.db
          .prepare('INSERT INTO files (uploader_id, stored_name, original_name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(me.id, storedName, filename, contentType, size, isoTime(ctx.now())).lastInsertRowid,
      );
      return { id, url: fileUrl(id), filename, size, content_type: contentType };
    });
  });

  app.get<{ Params: { id: string } }>('/api/files/:id', async (req, reply) => {
    const me = authenticate(ctx, req);
    const notFound = new HttpError(404, '文件不存在或无权访问');
    if (!/^\d{1,15}$/.test(req.params.id)) throw notFound;
    const file = findFile(ctx, Number(req.params.id));
    // Files one may not see answer like missing ones, so ids reveal nothing.
    if (!file || !canSeeFile(ctx, me.id, file)) throw notFound;
    const p = storedPath(ctx, file);
    let size: number;
    try {
      size = fs.statSync(p).size;
    } catch {
      throw notFound;
    }
    const inline = /^(image|audio|video)\//.test(file.content_type) || file.content_type === 'application/pdf';
    reply
      .header('Content-Type', file.content_type)
      .header('Content-Length', size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=86400')
      .header('Content-Disposition', `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(file.original_name)}`);
    return reply.send(fs.createReadStream(p));
  });
}

export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}
