const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Device libraries are reached only through src/platform/, so tests can swap them in one place.
const deviceLibraries = [
  'expo-secure-store',
  'expo-local-authentication',
  'expo-clipboard',
  'expo-file-system',
  'expo-file-system/legacy',
  'expo-print',
  'expo-sharing',
  'expo-constants',
];

const restricted = (extra = []) => [
  'error',
  {
    paths: [
      ...deviceLibraries.map((name) => ({
        name,
        message: 'Use the module in src/platform/ instead.',
      })),
      {
        name: 'react-native',
        importNames: ['Linking', 'AppState'],
        message: 'Use src/platform/linking or src/platform/foreground instead.',
      },
      {
        // The barrel pulls in every icon set, and each set's font ships with the app.
        name: '@expo/vector-icons',
        message:
          "Import the one set drawn, e.g. import Ionicons from '@expo/vector-icons/Ionicons'.",
      },
      ...extra,
    ],
    patterns: [
      {
        group: deviceLibraries.map((name) => `${name}/*`),
        message: 'Use the module in src/platform/ instead.',
      },
    ],
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-android/*', '.expo/*', 'coverage/*', '**/*.json'],
  },
  {
    files: ['**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/api/**', 'test/**'],
    rules: {
      'no-restricted-imports': restricted(),
      // Requests go through ApiClient, which stamps the activity and folds the route.
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use ApiClient from src/api/ApiClient instead.' },
      ],
    },
  },
  {
    files: ['src/api/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restricted() },
  },
  {
    // A failed request carries its headers, bearer token included: the app's one log line
    // (the dashboard's) writes a description, and nothing else logs.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/screens/main/DashboardScreen.tsx'],
    rules: { 'no-console': 'error' },
  },
]);
