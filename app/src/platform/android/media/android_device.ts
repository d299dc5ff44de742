// The chat screens' media facilities on Android: the gallery, the system file picker, the AAC
// recorder and the system file opener through their plugins; playback is the WebView's own audio.
import type { Device, FileSystem } from '../../types';
import { WebAudioPlayer } from '../../web/media/web_audio_player';
import { androidCallDevice } from '../calls';
import { androidPushDevice } from '../push';
import { AndroidAudioRecorder } from './android_audio_recorder';
import { AndroidFileOpener } from './android_file_opener';
import { AndroidFilePicker } from './android_file_picker';
import { AndroidImagePicker } from './android_image_picker';
import { AndroidQrScanner } from './android_qr_scanner';

export function createAndroidDevice(platform: { files: FileSystem; uuid(): string }): Device {
  const { files } = platform;
  const uuid = () => platform.uuid();
  return {
    imagePicker: new AndroidImagePicker(files, uuid),
    filePicker: new AndroidFilePicker(files, uuid),
    fileOpener: new AndroidFileOpener(),
    createRecorder: () => new AndroidAudioRecorder(files),
    createPlayer: () => new WebAudioPlayer(files),
    createQrScanner: () => new AndroidQrScanner(),
    files,
    uuid,
    calls: androidCallDevice(),
    push: androidPushDevice(),
  };
}
