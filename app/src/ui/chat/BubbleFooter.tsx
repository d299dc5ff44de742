// Time, the report flag, the recall button and the delivery state under a bubble.
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowUndoOutline, flagOutline } from 'ionicons/icons';
import type { JsonObject } from '../../core/json';
import { shownTime, statusLabel, type BubbleActions } from './chat_model';

/**
 * The handlers take no arguments: the caller binds them to the message, so the footer needs
 * neither its id nor the controller.
 */
export interface FooterHandlers {
  onReport: () => void;
  onRecall: () => void;
  onRetry: () => void;
}

/**
 * Draws what `actions` allows and decides no permission itself. `retry` counts only together with
 * `status`: with both set, the state label itself becomes the button that sends again; with
 * `status` alone it is plain text; without `status` no label appears, whatever `retry` says.
 */
export function BubbleFooter(props: { message: JsonObject; actions: BubbleActions } & FooterHandlers): ReactNode {
  const { message, actions } = props;
  const label = statusLabel(message);
  return (
    <div className="tv-bubble-footer">
      <span className="tv-small-grey">{shownTime(message.created_at)}</span>
      {actions.reportButton && (
        <button type="button" className="tv-icon-btn" aria-label="举报这条消息" title="举报这条消息" onClick={props.onReport}>
          <IonIcon aria-hidden="true" icon={flagOutline} />
        </button>
      )}
      {actions.recall && (
        <button type="button" className="tv-icon-btn" aria-label="撤回消息" title="撤回消息" onClick={props.onRecall}>
          <IonIcon aria-hidden="true" icon={arrowUndoOutline} />
        </button>
      )}
      {actions.status && (actions.retry
        ? <button type="button" className="tv-status-failed" onClick={props.onRetry}>{label}</button>
        : <span className="tv-status tv-small-grey">{label}</span>)}
    </div>
  );
}
