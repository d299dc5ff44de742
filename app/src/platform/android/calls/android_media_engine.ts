import { DeviceError, type CallMedia, type CaptureConstraints } from '../../types';
import { WebMediaEngine } from '../../web/calls/web_media_engine';
import type { TovanCallPlugin } from './call_plugin';

/**
 * WebRTC is the WebView's own; the app asks for the runtime permissions before the WebView captures,
 * and routes call audio through the call plugin.
 */
export class AndroidMediaEngine extends WebMediaEngine {
  constructor(private readonly plugin: TovanCallPlugin) {
    super();
  }

  override async capture(constraints: CaptureConstraints): Promise<CallMedia> {
    const { granted } = await this.plugin.requestMediaPermissions({ video: constraints.video !== false });
    if (!granted) throw new DeviceError(constraints.video ? '需要麦克风和摄像头权限' : '需要麦克风权限');
    return super.capture(constraints);
  }

  override async setSpeaker(on: boolean): Promise<void> {
    await this.plugin.setSpeaker({ on });
  }
}
