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
  'expo-notifications',
];

const restricted = (extra = [], layers = []) => [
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
      ...layers,
    ],
  },
];

// Imports run downhill: screens → purchase flow → kit (components) → services / api → platform /
// lib. Each folder below is refused what lies above it; tests may reach anywhere.
const uphill = (folders, message) => ({ regex: `^\\.\\./(${folders})(/|$)`, message });
const layers = {
  'src/components/**': [uphill('purchase|screens', 'The kit knows no purchase flow or screen.')],
  'src/purchase/**': [uphill('screens', 'The purchase flow knows no screen.')],
  'src/{services,api}/**': [
    uphill('components|purchase|screens', 'Services and the API client know no UI.'),
  ],
  'src/lib/**': [{ regex: '^\\.\\./', message: 'lib imports nothing of ours.' }],
  'src/platform/**': [
    { regex: '^\\.\\./(?!lib/)', message: 'A platform module knows no product code.' },
  ],
  'src/screens/*/**': [
    uphill('auth|main|services|verify', 'A screen group never imports another; share it below.'),
  ],
};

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
  ...Object.entries(layers).map(([folder, patterns]) => ({
    files: [`${folder}/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': folder.startsWith('src/platform')
        ? ['error', { patterns }]
        : restricted([], patterns),
    },
  })),
  {
    // A failed request carries its headers, bearer token included: the app's one log line
    // (the dashboard's) writes a description, and nothing else logs.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/screens/main/DashboardScreen.tsx'],
    rules: { 'no-console': 'error' },
  },
]);
