// The native WebRTC module cannot load under jest; tests that need media use a fake media seam.
jest.mock('react-native-webrtc', () => ({}));
