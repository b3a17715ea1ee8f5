// The native WebRTC module cannot load under jest; tests that need media use a fake media seam.
jest.mock('react-native-webrtc', () => ({}));

// AsyncStorage's own in-memory mock, for code that reaches the device preferences.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Failure paths are exercised on purpose all through the suite: their log lines would bury the
// report. A test that checks what is logged installs its own sink.
require('./src/core/log/logger').setLogSink(() => {});
