export { androidPlatform, type AndroidPlatform, type AndroidPlatformOptions } from './android_platform';
