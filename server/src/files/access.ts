import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../context';

export interface FileRow {
  id: number;
  uploader_id: number;
  stored_name: string;
  original_name: string;
  content_type: string;
  size: number;
  created_at: string;
}

const FILE_URL = /^\/api\/files\/(\d{1,15})$/;

export function fileUrl(id: number): string {
  return `/api/files/${id}`;
}

export function fileIdFromUrl(url: string): number | undefined {
  const m = FILE_URL.exec(url);
  return m ? Number(m[1]) : undefined;
}

/** Whether `url` names a file the user uploaded: the only kind of picture that can become an avatar. */
export function isOwnUpload(ctx: Ctx, url: string, userId: number): boolean {
  const id = fileIdFromUrl(url);
  return id !== undefined && !!ctx.db.prepare('SELECT 1 FROM files WHERE id = ? AND uploader_id = ?').get(id, userId);
}

export function findFile(ctx: Ctx, id: number): FileRow | undefined {
  return ctx.db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
}

/** Stored names are made by the server (hex), so the path never leaves the files folder. */
export function storedPath(ctx: Ctx, f: Pick<FileRow, 'stored_name'>): string {
  if (!/^[0-9a-f]{32}$/.test(f.stored_name)) throw new Error('bad stored file name');
  return path.join(ctx.filesDir, f.stored_name);
}

function isAvatar(ctx: Ctx, url: string): boolean {
  return (
    !!ctx.db.prepare('SELECT 1 FROM users WHERE avatar = ? LIMIT 1').get(url) ||
    !!ctx.db.prepare('SELECT 1 FROM conversations WHERE avatar = ? LIMIT 1').get(url)
  );
}

/**
 * Who may read a file: its uploader; anyone signed in for an avatar; a member of a conversation
 * holding a message that carries it.
 */
export function canSeeFile(ctx: Ctx, userId: number, f: FileRow): boolean {
  if (f.uploader_id === userId) return true;
  const url = fileUrl(f.id);
  if (isAvatar(ctx, url)) return true;
  return !!ctx.db
    .prepare(
      `SELECT 1 FROM messages msg JOIN members m ON m.conversation_id = msg.conversation_id AND m.user_id = ?
       WHERE msg.file_url = ? AND msg.id > m.visible_from LIMIT 1`,
    )
    .get(userId, url);
}

export function deleteFile(ctx: Ctx, f: FileRow): void {
  ctx.db.prepare('DELETE FROM files WHERE id = ?').run(f.id);
  fs.rm(storedPath(ctx, f), { force: true }, () => {});
}

/** Drops a file that no message, avatar or broadcast task (retried or edited again later) uses any more. */
export function deleteFileIfUnused(ctx: Ctx, url: string): void {
  const id = fileIdFromUrl(url);
  if (id === undefined) return;
  const f = findFile(ctx, id);
  if (!f) return;
  if (ctx.db.prepare('SELECT 1 FROM messages WHERE file_url = ? LIMIT 1').get(url) || isAvatar(ctx, url)) return;
  if (ctx.db.prepare('SELECT 1 FROM broadcast_tasks WHERE file_url = ? LIMIT 1').get(url)) return;
  deleteFile(ctx, f);
}
