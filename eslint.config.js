const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactNative = require('eslint-plugin-react-native');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      'client/dist/**',
      'client/dist-android/**',
      'client/.expo/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'data/**',
    ],
  },
  {
    files: ['client/jest.setup.js', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    plugins: { 'react-native': reactNative },
    rules: {
      'react-native/no-unused-styles': 'error',
      // The layers: services never reach up into screens or routes, screens never into routes.
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './client/src/core',
              from: ['./client/src/features', './client/src/main', './client/src/app'],
              message: 'core holds the services: it never imports screens, the entry or routes.',
            },
            {
              target: './client/src/features',
              from: './client/src/app',
              message: 'Screens never import routes; routes import screens.',
            },
            {
              target: './client/src/features',
              from: './client/src/main',
              message:
                'main is the entry that puts the features together; what features share lives in core.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts'],
    rules: { 'import/no-unresolved': 'off' },
  },
]);
