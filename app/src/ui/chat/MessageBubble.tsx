// One message: placement by author, the sender line in groups, the content by type, the footer.
import { memo, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { documentOutline, pause, play } from 'ionicons/icons';
import { text, type JsonObject } from '../../core/json';
import { BubbleFooter } from './BubbleFooter';
import { BubbleImage } from './BubbleImage';
import { bubbleActions, fileLabel, imageUrl, isOwn, messageId, messageKey, senderLine, voiceLabel } from './chat_model';
import { useLongPress } from '../widgets/use_long_press';
import { moveBubbleFocus } from './bubble_keys';

export interface BubbleContext {
  uid: number;
  group: boolean;
  reportIconVisible: boolean;
  /** The "file_url" of the voice note playing, if any. */
  playing: string | undefined;
  baseUrl: string;
  headers: Record<string, string>;
  /** Id of the message whose text is selected (it then offers "举报消息"). */
  selectedFor: number | undefined;
  /** Key of the bubble that holds the list's stop in the Tab order. */
  tabStop: string | undefined;
  /**
   * Takes the message key, not its id, since a message can be without an id and must still be able
   * to hold the focus.
   */
  focused(key: string): void;
  open(m: JsonObject): void;
  report(id: number): void;
  recall(m: JsonObject): void;
  retry(m: JsonObject): void;
  reportSelection(id: number): void;
}

/**
 * Being memoized, a bubble redraws when the `message` or `ctx` reference changes; a record altered
 * in place under the same context would keep its old look.
 */
export const MessageBubble = memo(function MessageBubble(props: { message: JsonObject; ctx: BubbleContext }): ReactNode {
  const { message: m, ctx } = props;
  const own = isOwn(m, ctx.uid);
  const id = messageId(m);
  const actions = bubbleActions(m, ctx.uid, ctx.reportIconVisible);
  // Needs both permission and an id. The long press and the footer's flag share this function;
  // when it is undefined, the flag's handler does nothing.
  const report = actions.reportable && id !== undefined ? () => ctx.report(id) : undefined;
  // A hold on the text selects it (reported through "举报消息"); elsewhere on the bubble it reports.
  const hold = useLongPress(report, '.tv-bubble-text').handlers;
  const sender = senderLine(m, ctx.group, ctx.uid);
  // Selects the content below; an unrecognised type leaves just the sender line and footer. A
  // voice note shows the pause icon when its `file_url` equals `ctx.playing`. The separate
  // undefined test matters: with nothing playing, a note lacking an address would otherwise match
  // and look as if it were playing.
  const type = text(m.message_type);
  const key = messageKey(m);

  // React's focus events bubble, so the target check keeps a focused inner button from claiming
  // the Tab stop. `onKeyDown` must follow the `hold` spread to replace its handler; it tries the
  // focus move first and passes on the keys that move nothing. Cancelling pointer-down on "举报消息"
  // keeps the press from collapsing the text selection before the click arrives.
  return (
    <div className={`tv-bubble-row ${own ? 'tv-own' : 'tv-other'}`}>
      <div
        className="tv-bubble"
        data-message-id={id}
        tabIndex={ctx.tabStop === key ? 0 : -1}
        onFocus={(e) => { if (e.target === e.currentTarget) ctx.focused(key); }}
        {...hold}
        onKeyDown={(e) => { if (!moveBubbleFocus(e)) hold.onKeyDown?.(e); }}
      >
        {sender !== undefined && <div className="tv-small-grey tv-sender">{sender}</div>}
        {type === 'image' && (
          <BubbleImage url={imageUrl(ctx.baseUrl, m.file_url)} headers={ctx.headers} onTap={() => ctx.open(m)} />
        )}
        {(type === 'text' || type === 'emoji') && (
          <div className="tv-bubble-text" data-select-report={actions.reportable ? id : undefined}>
            {text(m.content)}
          </div>
        )}
        {(type === 'file' || type === 'voice') && (
          <button type="button" className="tv-attachment" onClick={() => ctx.open(m)}>
            <IonIcon
              icon={type === 'voice' ? (ctx.playing !== undefined && ctx.playing === m.file_url ? pause : play) : documentOutline}
              aria-hidden="true"
            />
            <span>{type === 'voice' ? voiceLabel(m) : fileLabel(m)}</span>
          </button>
        )}
        {actions.reportable && id !== undefined && ctx.selectedFor === id && (
          <button
            type="button"
            className="tv-selection-report"
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => ctx.reportSelection(id)}
          >
            举报消息
          </button>
        )}
        <BubbleFooter
          message={m}
          actions={actions}
          onReport={() => report?.()}
          onRecall={() => ctx.recall(m)}
          onRetry={() => ctx.retry(m)}
        />
      </div>
    </div>
  );
});
