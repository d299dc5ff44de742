// The phone's side of a web sign-in: a scanned code is checked against the current server, reported,
// shown with its check code for a decision, and the decision sent. The camera runs only while the
// page waits for a code and the app is in front.
import { objectOf } from '../../core/api';
import type { AppState } from '../../core/app_state';
import { ApiError, errorText } from '../../core/api_error';
import { ChangeNotifier } from '../../core/change_notifier';
import { text } from '../../core/json';
import { parseWebLoginQr, type WebLoginScan } from '../../core/web_login_qr';
import type { LifecycleState, QrScanner } from '../../platform/types';

export const cameraRefused = '未获得相机权限，请在系统设置中允许使用相机后重新打开此页面';
export const cameraUnavailable = '无法打开相机';

/** A code that just failed is not tried again for this long while it stays in view. */
export const retryPauseMs = 3000;
/** A decision whose answer never came is sent once more after this pause (the server takes a repeat). */
export const decisionRetryMs = 1000;

/** What the controller needs of its screen. */
export interface WebLoginView {
  isShown(): boolean;
  /** The confirmation dialog; true for "确认登录", false for "拒绝" and any other way of closing it. */
  decide(title: string, body: string): Promise<boolean>;
  /** A transient message, then the page closes. */
  finish(message: string): void;
}

export function decisionText(nickname: string, baseUrl: string, code: string): string {
  return `账号：${nickname}\n服务器：${new URL(baseUrl).hostname}\n\n核对码：${code}\n\n请确认电脑网页显示相同核对码。只批准你本人打开的网页。`;
}

export class WebLoginController extends ChangeNotifier {
  busy = false;
  error: string | undefined;
  private unsubscribe: Array<() => void> = [];
  private failed: { payload: string; at: number } | undefined;

  constructor(
    private readonly app: AppState,
    readonly scanner: QrScanner,
    private readonly view: WebLoginView,
  ) {
    super();
  }

  /** Starts observing the camera and the app's lifecycle, and opens the camera. */
  open(): void {
    this.unsubscribe.push(
      this.scanner.onDetect((codes) => void this.detect(codes)),
      this.app.platform.lifecycle.observe((state) => this.lifecycleChanged(state)),
    );
    this.scanner.start().catch(() => {
      if (!this.view.isShown()) return;
      this.error = this.scanner.permissionDenied ? cameraRefused : cameraUnavailable;
      this.notifyListeners();
    });
  }

  close(): void {
    for (const u of this.unsubscribe.splice(0)) u();
    void this.scanner.release().catch(() => {});
  }

  async detect(codes: string[]): Promise<void> {
    if (this.busy) return;
    const payload = codes[0];
    if (payload === undefined) return;
    // The camera keeps seeing a refused code: one try, one message, not a request per frame.
    if (this.failed?.payload === payload && Date.now() - this.failed.at < retryPauseMs) return;
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const body = parseWebLoginQr(payload, this.app.api.baseUrl);
      await this.scanner.stop();
      const answer = objectOf(await this.app.api.request('POST', '/auth/qr/scan', body));
      if (!this.view.isShown()) return;
      const nickname = text(this.app.user?.nickname);
      const approve = await this.view.decide('确认登录网页版', decisionText(nickname, this.app.api.baseUrl, text(answer.verification_code)));
      await this.sendDecision({ ...body, approve });
      if (this.view.isShown()) this.view.finish(approve ? '已确认网页登录' : '已拒绝网页登录');
    } catch (e) {
      if (!this.view.isShown()) return;
      this.failed = { payload, at: Date.now() };
      this.error = errorText(e);
      this.busy = false;
      this.notifyListeners();
      if (!this.scanner.running) this.scanner.start().catch(() => {});
    }
  }

  private async sendDecision(body: WebLoginScan & { approve: boolean }): Promise<void> {
    try {
      await this.app.api.request('POST', '/auth/qr/confirm', body);
    } catch (e) {
      // The server answered: its refusal stands. No answer: the decision may have been taken; say it again.
      if (e instanceof ApiError) throw e;
      await new Promise((resolve) => setTimeout(resolve, decisionRetryMs));
      await this.app.api.request('POST', '/auth/qr/confirm', body);
    }
  }

  lifecycleChanged(state: LifecycleState): void {
    if (!this.scanner.initialized || this.scanner.permissionDenied) return;
    if (state === 'resumed' && !this.busy) this.scanner.start().catch(() => {});
    else void this.scanner.stop().catch(() => {});
  }
}
