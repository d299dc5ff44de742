// The chat screens' media facilities in a browser.
import type { Device, FileSystem } from '../../types';
import { webCallDevice } from '../calls';
import { webPushDevice } from '../push';
import { WebAudioPlayer } from './web_audio_player';
import { WebAudioRecorder } from './web_audio_recorder';
import { WebFileOpener } from './web_file_opener';
import { WebFilePicker } from './web_file_picker';
import { WebImagePicker } from './web_image_picker';
import { WebQrScanner } from './web_qr_scanner';

/**
 * Pickers and the opener are built once and share the platform's file system, while recorders,
 * players and scanners come from factories.
 */
export function createWebDevice(platform: { files: FileSystem; uuid(): string }): Device {
  const { files } = platform;
  // Called through `platform`, so an implementation that relies on `this` keeps working.
  const uuid = () => platform.uuid();
  return {
    imagePicker: new WebImagePicker(files, uuid),
    filePicker: new WebFilePicker(files, uuid),
    fileOpener: new WebFileOpener(files),
    // Each recorder holds its own stream and session, so one screen's release does not stop
    // another's recording.
    createRecorder: () => new WebAudioRecorder(files),
    createPlayer: () => new WebAudioPlayer(files),
    createQrScanner: () => new WebQrScanner(),
    files,
    uuid,
    calls: webCallDevice(),
    push: webPushDevice(),
  };
}
