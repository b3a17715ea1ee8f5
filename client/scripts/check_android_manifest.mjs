// Resolves the app config through every config plugin, as prebuild would, and fails when the
// generated Android manifest lacks a permission one of the features needs, or when the native app
// would not follow the device's light or dark setting.
import { execFileSync } from 'node:child_process';

const REQUIRED = [
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  'android.permission.USE_BIOMETRIC',
  'android.permission.REQUEST_INSTALL_PACKAGES',
];

const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
  encoding: 'utf8',
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  maxBuffer: 64 * 1024 * 1024,
});
const config = JSON.parse(out);
const manifest = config._internal?.modResults?.android?.manifest?.manifest ?? {};
const declared = new Set((manifest['uses-permission'] ?? []).map((p) => p.$['android:name']));
const missing = REQUIRED.filter((p) => !declared.has(p));
if (missing.length > 0) {
  console.error(`Android manifest lacks: ${missing.join(', ')}`);
  process.exit(1);
}
const strings = config._internal?.modResults?.android?.strings?.resources?.string ?? [];
const style = strings.find((s) => s.$?.name === 'expo_system_ui_user_interface_style')?._;
if (style !== 'automatic') {
  console.error(`The Android app's light/dark style is ${style ?? 'unset'}, not "automatic"`);
  process.exit(1);
}
console.log(`Android manifest declares all ${REQUIRED.length} required permissions`);
