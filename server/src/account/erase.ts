import type { Ctx } from '../context';
import { directPeerIds, friendIds, requestPartnerIds } from '../friends/relations';
import { memberIds, type MemberRow } from '../conversations/membership';
import { deleteFile, fileUrl, type FileRow } from '../files/access';
import { removeMessages } from '../messages/service';
import type { MessageRow } from '../messages/records';
import { endCallsOf } from '../calls/service';

/**
 * Erases an account: its own messages (as removals, so every member's device drops them), its
 * uploads, friendships, requests, blocks, sessions, memberships and calls. Groups it owns pass to the next
 * admin or the longest-standing normal member; a group nobody can take over is closed. What others
 * sent stays.
 */
export function eraseAccount(ctx: Ctx, userId: number): void {
  const db = ctx.db;
  // The other party of a live call hears that it ended; the call records then go with the user row.
  endCallsOf(ctx, userId);
  // Their contacts, request lists and chat titles change with the account.
  const affected = [...friendIds(ctx, userId), ...directPeerIds(ctx, userId), ...requestPartnerIds(ctx, userId)];

  const own = db.prepare('SELECT * FROM messages WHERE sender_id = ? ORDER BY id').all(userId) as MessageRow[];
  removeMessages(ctx, own, 'deleted');

  const memberships = db
    .prepare(
      `SELECT m.*, c.conversation_type FROM members m JOIN conversations c ON c.id = m.conversation_id WHERE m.user_id = ?`,
    )
    .all(userId) as (MemberRow & { conversation_type: string })[];
  const changedGroups: { id: number; members: number[] }[] = [];

  db.transaction(() => {
    for (const m of memberships) {
      db.prepare('DELETE FROM members WHERE conversation_id = ? AND user_id = ?').run(m.conversation_id, userId);
      const rest = memberIds(ctx, m.conversation_id);
      if (m.conversation_type === 'group') {
        if (m.role === 'owner') {
          const heir = db
            .prepare(
              `SELECT m.user_id FROM members m JOIN users u ON u.id = m.user_id
               WHERE m.conversation_id = ? AND u.status = 'normal'
               ORDER BY CASE m.role WHEN 'admin' THEN 0 ELSE 1 END, m.joined_ms, m.user_id LIMIT 1`,
            )
            .get(m.conversation_id) as { user_id: number } | undefined;
          if (heir) {
            db.prepare(`UPDATE members SET role = 'owner' WHERE conversation_id = ? AND user_id = ?`).run(m.conversation_id, heir.user_id);
            db.prepare('UPDATE conversations SET owner_id = ? WHERE id = ?').run(heir.user_id, m.conversation_id);
          } else {
            db.prepare('DELETE FROM conversations WHERE id = ?').run(m.conversation_id);
          }
        }
        changedGroups.push({ id: m.conversation_id, members: rest });
      } else if (rest.length === 0) {
        db.prepare('DELETE FROM conversations WHERE id = ?').run(m.conversation_id);
      }
    }
    const files = db.prepare('SELECT * FROM files WHERE uploader_id = ?').all(userId) as FileRow[];
    for (const f of files) {
      db.prepare(`UPDATE conversations SET avatar = '' WHERE avatar = ?`).run(fileUrl(f.id));
      deleteFile(ctx, f);
    }
    // Sessions, friendships, requests, blocks, consents and broadcast tasks go with the user row.
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  })();

  ctx.hub.disconnect(userId);
  ctx.hub.toUsers(affected, { type: 'friends_changed' });
  for (const g of changedGroups) {
    ctx.hub.toUsers(g.members, { type: 'group_settings_changed', conversation_id: g.id, group_id: g.id });
  }
}
