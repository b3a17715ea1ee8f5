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
      'server/dist/**',
      'contract/dist/**',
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
    files: ['client/src/features/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'expo-router',
              message: 'Screens navigate through the router service in core/navigation.',
            },
          ],
        },
      ],
    },
  },
  {
    // The type check already resolves every import and name of the TypeScript files. These rules
    // parse each imported module again (import/namespace alone took three quarters of the lint),
    // and as they read other files, a result the lint cache keeps for one file could go stale.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      'import/no-unresolved': 'off',
      'import/named': 'off',
      'import/namespace': 'off',
      'import/default': 'off',
      'import/export': 'off',
      'import/no-named-as-default': 'off',
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    // A leading "_" reads as private: whatever another file or class can reach has a plain name.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: 'memberLike',
          modifiers: ['public'],
          format: null,
          leadingUnderscore: 'forbid',
        },
        {
          selector: ['variable', 'function', 'class', 'interface', 'typeAlias', 'enum'],
          modifiers: ['exported'],
          format: null,
          leadingUnderscore: 'forbid',
        },
        {
          // expo-router's own name for a layout route, as tests hand their route maps to it.
          selector: 'objectLiteralMethod',
          filter: { regex: '^_layout$', match: true },
          format: null,
        },
      ],
    },
  },
]);
