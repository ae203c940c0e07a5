// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*'],
  },
  {
    // Only src/platform/ talks to the platform's services; screens and logic
    // import its modules, and tests swap those. Tests and their setup may
    // reach the vendor libraries' own mocks.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['src/platform/**', '**/*.test.ts', '**/*.test.tsx', 'test/**', '__mocks__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'react-native', importNames: ['Linking'], message: 'Open addresses through src/platform/launcher.' }],
          patterns: [
            {
              group: [
                '@react-native-async-storage/async-storage',
                '@react-native-async-storage/async-storage/*',
                '@react-native-community/netinfo',
                '@react-native-community/netinfo/*',
                'expo-secure-store',
                'expo-secure-store/*',
                'expo-image',
                'expo-image/*',
                'react-native-webview',
                'react-native-webview/*',
                'react-native-onesignal',
                'react-native-onesignal/*',
              ],
              message: 'A platform service is reached through its module in src/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests load modules afresh and jest mocks with require().
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
