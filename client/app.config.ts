import type { ExpoConfig } from 'expo/config';

// Deployment settings are read once at build time. Empty values mean "same origin as the web page"
// on web; native builds must be given real addresses.
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? '';
const siteUrl = process.env.EXPO_PUBLIC_SITE_URL ?? '';
const stunHost1 = process.env.EXPO_PUBLIC_STUN_HOST_1 ?? 'stun.l.google.com';
const stunHost2 = process.env.EXPO_PUBLIC_STUN_HOST_2 ?? 'stun1.l.google.com';

const config: ExpoConfig = {
  name: 'TavlinChat',
  slug: 'tavlinchat',
  scheme: 'tavlinchat',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'app.tavlinchat',
    versionCode: 1,
    permissions: [
      'android.permission.INTERNET',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.CAMERA',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ],
  },
  web: {
    output: 'single',
    bundler: 'metro',
    name: 'TavlinChat',
    // The export turns it into favicon.ico and links it from the page (scripts/make_favicon.ts).
    favicon: './assets/favicon.png',
  },
  plugins: [
    'expo-router',
    // Carries "userInterfaceStyle" into the native app, so "automatic" follows the device's
    // light or dark setting.
    'expo-system-ui',
    'expo-secure-store',
    ['expo-audio', { microphonePermission: 'TavlinChat записывает голосовые сообщения и звонки.' }],
    [
      'expo-local-authentication',
      { faceIDPermission: 'TavlinChat использует биометрию для входа.' },
    ],
    [
      '@config-plugins/react-native-webrtc',
      {
        cameraPermission: 'TavlinChat использует камеру для видеозвонков.',
        microphonePermission: 'TavlinChat использует микрофон для звонков.',
      },
    ],
    './plugins/with_install_packages_permission',
  ],
  experiments: {
    typedRoutes: false,
  },
  extra: {
    apiBaseUrl,
    siteUrl,
    stunHosts: [stunHost1, stunHost2],
  },
};

export default config;
