// The computer's side of a web sign-in by QR code: asks the server for a code, shows its time running
// out, polls (one request at a time) until the phone has scanned and decided, takes a new code when
// one lapses, and starts the session of an approval like a password sign-in.
//
//   const wait = new QrSignIn(app); wait.addListener(render); void wait.start();
//   ...; wait.dispose();
import type { AppState } from './app_state';
import { ApiError, errorText } from './api_error';
import { ChangeNotifier } from './change_notifier';
import { intOr0, isObject, text, type JsonObject } from './json';
import { webLoginQrPayload } from './web_login_qr';

export type QrSignInPhase = 'starting' | 'waiting' | 'scanned' | 'signing_in' | 'refused' | 'failed';

/** Pause between the answer of one poll and the next request. */
export const pollPauseMs = 1500;

/** Shown with the new code when the server no longer knows the attempt (restarted, or the sign-in lost). */
export const attemptGone = '上一个二维码已失效，请用手机重新扫码';

export class QrSignIn extends ChangeNotifier {
  phase: QrSignInPhase = 'starting';
  /** What the QR code holds, while there is a code to show. */
  payload: string | undefined;
  /** The check code the phone was given. */
  verificationCode: string | undefined;
  secondsLeft = 0;
  /** A failure to show; with `failed`, what stopped the attempt. */
  error: string | undefined;
  /** Why this code replaced the one before, until the phone scans it. */
  notice: string | undefined;
  private id = '';
  private pollToken = '';
  private expiresAt = 0;
  private generation = 0;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private polling = false;
  /** The poll at the end of the code's time has gone out; later ones keep the pause. */
  private askedAtLapse = false;

  constructor(private readonly app: AppState) {
    super();
  }

  /** A new code; any attempt shown before is dropped. */
  async start(notice?: string): Promise<void> {
    const g = this.reset();
    this.phase = 'starting';
    this.payload = undefined;
    this.verificationCode = undefined;
    this.error = undefined;
    this.notice = notice;
    this.notifyListeners();
    let answer: JsonObject;
    try {
      const res = await this.app.api.request('POST', '/auth/qr/start', {}, false);
      if (!isObject(res)) throw new ApiError(200, '服务器响应无效');
      answer = res;
    } catch (e) {
      if (g !== this.generation) return;
      this.phase = 'failed';
      this.error = errorText(e);
      this.notifyListeners();
      return;
    }
    if (g !== this.generation) return;
    this.id = text(answer.id);
    this.pollToken = text(answer.poll_token);
    this.payload = webLoginQrPayload(this.app.api.baseUrl, this.id, text(answer.token));
    this.setExpiry(intOr0(answer.expires_in));
    this.phase = 'waiting';
    this.ticker = setInterval(() => this.tick(g), 1000);
    this.schedulePoll(g, pollPauseMs);
    this.notifyListeners();
  }

  /** Stops every timer and drops answers still on their way. */
  dispose(): void {
    this.reset();
  }

  private reset(): number {
    this.generation += 1;
    clearInterval(this.ticker);
    clearTimeout(this.pollTimer);
    this.ticker = undefined;
    this.pollTimer = undefined;
    this.polling = false;
    return this.generation;
  }

  private setExpiry(seconds: number): void {
    this.expiresAt = Date.now() + seconds * 1000;
    this.secondsLeft = Math.max(0, seconds);
    this.askedAtLapse = false;
  }

  private tick(g: number): void {
    if (g !== this.generation) return;
    this.secondsLeft = Math.max(0, Math.ceil((this.expiresAt - Date.now()) / 1000));
    // Time is up here: ask at once rather than at the next poll, so a new code follows promptly.
    if (this.secondsLeft === 0 && !this.polling && !this.askedAtLapse) {
      this.askedAtLapse = true;
      this.schedulePoll(g, 0);
    }
    this.notifyListeners();
  }

  private schedulePoll(g: number, delay: number): void {
    clearTimeout(this.pollTimer);
    this.pollTimer = setTimeout(() => void this.poll(g), delay);
  }

  private async poll(g: number): Promise<void> {
    if (g !== this.generation || this.polling) return;
    this.polling = true;
    let answer: unknown;
    try {
      answer = await this.app.api.request('POST', '/auth/qr/poll', { id: this.id, poll_token: this.pollToken }, false);
    } catch (e) {
      if (g !== this.generation) return;
      this.polling = false;
      // The attempt is gone on the server (it restarted, or it was collected): a new code.
      if (e instanceof ApiError && e.status === 404) return void this.start(attemptGone);
      if (e instanceof ApiError && e.status === 403) return this.fail(errorText(e));
      // Anything else may pass (the network came and went): keep asking, and say why nothing moves.
      this.error = errorText(e);
      this.notifyListeners();
      this.schedulePoll(g, pollPauseMs);
      return;
    }
    if (g !== this.generation) return;
    this.polling = false;
    this.error = undefined;
    const res = isObject(answer) ? answer : {};
    switch (res.status) {
      case 'approved':
        return this.signIn(res);
      case 'refused':
        this.reset();
        this.phase = 'refused';
        this.notifyListeners();
        return;
      case 'expired':
        return void this.start();
      case 'scanned':
        this.phase = 'scanned';
        this.notice = undefined;
        this.verificationCode = text(res.verification_code);
        break;
      default:
        this.phase = 'waiting';
    }
    this.setExpiry(intOr0(res.expires_in));
    this.notifyListeners();
    this.schedulePoll(g, pollPauseMs);
  }

  private fail(message: string): void {
    this.reset();
    this.phase = 'failed';
    this.error = message;
    this.notifyListeners();
  }

  private async signIn(res: JsonObject): Promise<void> {
    const g = this.reset();
    this.phase = 'signing_in';
    this.notifyListeners();
    try {
      await this.app.completeLogin(res);
    } catch (e) {
      // Signed in all the same when only the session's start failed, as with a password sign-in.
      if (g === this.generation && !this.app.user) this.fail(errorText(e));
    }
  }
}
