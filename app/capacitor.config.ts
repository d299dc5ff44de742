// Capacitor project settings of the Android app, read by the Capacitor CLI where the Android build
// is made (the CLI is not needed to build or test the web client).
const config = {
  appId: 'im.tovan.app',
  appName: 'Tovan IM',
  webDir: 'dist',
};

export default config;
