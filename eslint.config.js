/**
 * Lints the repository's TypeScript and JavaScript from one flat config list, whose entries ESLint
 * merges from top to bottom for each file it checks. The Expo preset comes first and the Prettier
 * preset after it, so the latter can switch off formatting rules the former sets. The entries
 * below them add snake_case file names, worker globals for the scripts in web, and a ban that
 * keeps native modules behind src/platform.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const checkFile = require('eslint-plugin-check-file');
const globals = require('globals');

// Order matters, as a later entry wins over an earlier one. The entry holding only "ignores" takes
// its paths out of linting altogether, while "ignores" beside "files" merely narrows that one
// entry.
module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    // tsconfig.web.json is JSON, but its .web. name matches the preset's browser-file pattern.
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-test/**',
      'dist-gateway/**',
      'dist-test-gateway/**',
      'dist-bench/**',
      '.local/**',
      '.expo/**',
      'coverage/**',
      'tsconfig.web.json',
      'functions/node_modules/**',
      'functions/lib/**',
    ],
  },
  {
    files: [
      'src/**/*.{ts,tsx}',
      'server/**/*.ts',
      'scripts/**/*.{ts,js}',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'functions/src/**/*.ts',
      'web/**/*.js',
    ],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx,js}': 'SNAKE_CASE' },
        { ignoreMiddleExtensions: true },
      ],
    },
  },
  {
    // The service worker runs in the browser's worker scope, not in the app's bundle.
    files: ['web/**/*.js'],
    languageOptions: { globals: globals.serviceworker, sourceType: 'script' },
  },
  {
    // Screens and widgets reach native modules only through our adapters in src/platform.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'expo-notifications',
            'expo-media-library*',
            'expo-store-review',
            'expo-file-system*',
            'expo-apple-authentication',
            'expo-crypto',
            'expo-localization',
            'expo-network',
            'expo-screen-orientation',
            'expo-image-manipulator',
            'expo-image',
            'expo-sharing',
            'expo-clipboard',
            'expo-image-picker',
            '@react-native-google-signin/*',
            '@react-native-async-storage/*',
            '@react-native-community/slider',
            'react-native-svg',
          ],
        },
      ],
    },
  },
]);
