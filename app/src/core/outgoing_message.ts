import type { AppState } from './app_state';
import type { JsonObject } from './json';

/** A new message as the composer hands it to `AppState.send`, members in the order the server expects. */
export function outgoingMessage(
  appState: AppState,
  conversationId: number,
  type: string,
  content = '',
  fileUrl = '',
  duration = 0,
): JsonObject {
  return {
    conversation_id: conversationId,
    client_msg_id: appState.platform.uuid(),
    message_type: type,
    content,
    file_url: fileUrl,
    duration,
    sender_id: appState.uid,
    created_at: new Date().toISOString(),
  };
}
