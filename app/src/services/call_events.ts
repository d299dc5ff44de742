// Dispatch of the realtime events that concern calls. Each event is one protected step: a failure
// inside it ends the call as failed with the negotiation text.
import { objectOf } from '../core/api';
import { errorText } from '../core/api_error';
import { isObject, text, type JsonObject } from '../core/json';
import * as media from './call_media';
import { callIdOf, callPath, mergeCall } from './call_record';
import type { CallService } from './call_service';

export async function dispatchCallEvent(s: CallService, event: JsonObject): Promise<void> {
  try {
    await dispatch(s, event);
  } catch (e) {
    // A superseded step is not a failure, so it leaves the error text and the current call alone.
    if (e instanceof media.CallSuperseded) return;
    s.errorText = `通话协商失败：${errorText(e)}`;
    await s.end({ failed: true });
  }
}

async function dispatch(s: CallService, event: JsonObject): Promise<void> {
  const type = text(event.type);
  // The recovery may make a call active; active is read again below, so the same synced event then
  // refreshes it.
  if (type === 'synced' && !s.active) await s.recoverIncoming();
  if (type === 'call_invite') {
    // Handled before the id check, since an invitation can name a call that is not the current
    // one.
    s._invite(event);
    return;
  }
  if (type === 'synced' && s.active) {
    await refresh(s);
    return;
  }
  const id = s.id;
  const about = isObject(event.call) ? callIdOf(event.call) : '';
  // Either the event's own call_id or the id inside its record may match. Without a current call
  // the event is dropped.
  if (!id || (text(event.call_id) !== id && about !== id)) return;
  if (isObject(event.call)) {
    // Merged before the switch so the handlers see the new status. If the call is over by that
    // record, clean-up replaces the handling of the event type.
    s.call = mergeCall(s.call, event.call);
    if (!s.active) {
      await s._cleanup();
      s._notify();
      return;
    }
    if (s.answeredElsewhere) {
      await s._leaveToOtherDevice();
      return;
    }
  }
  switch (type) {
    case 'call_accept':
      // Not awaited, so an error in the offer does not pass through the catch above and gets no
      // negotiation prefix.
      if (s.caller) void s._offer();
      break;
    case 'sdp_offer':
      await media.receiveOffer(s, event.data);
      break;
    case 'sdp_answer':
      await media.receiveAnswer(s, event.data);
      break;
    case 'ice_candidate':
      await media.receiveCandidate(s, event.data);
      break;
    case 'audio_only':
      media.remoteAudioOnly(s);
      break;
  }
  s._notify();
}

/** After a sync: the live call's record brought up to date; a connected caller restarts ICE. */
async function refresh(s: CallService): Promise<void> {
  const id = s.id;
  const record = objectOf(await s.app.api.request('GET', callPath(id)));
  // The call may have ended or been replaced during the request; the record would then belong to
  // another call.
  if (s.id !== id || !s.call) return;
  s.call = mergeCall(s.call, record);
  if (s.answeredElsewhere) {
    await s._leaveToOtherDevice();
    return;
  }
  if (s.active) {
    if (s.call.status === 'connected' && s.caller) void s._offer({ restart: true });
  } else {
    await s._cleanup();
  }
  s._notify();
}
