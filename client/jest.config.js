/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  // FlashList's own jest setup gives its layout reads a fixed window, which jest has no layout for.
  setupFiles: ['<rootDir>/jest.setup.js', '@shopify/flash-list/jestSetup'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|@noble/.*|@tavlinchat/.*|@material/material-color-utilities|@shopify/flash-list|standard-navigation))',
  ],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '\\.bench\\.'],
  // A suite's first render requires most of React Native, Paper and the router, and on a cold
  // transform cache (every CI run: the cache is keyed by path) that one test spends 3-4 s
  // transforming them with all workers at it at once, past Jest's 5 s default under load.
  // A hung test still fails, only later.
  testTimeout: 30_000,
};
