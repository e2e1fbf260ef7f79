// ESM-only packages (the color* family, lossless-json) must go through Babel too.
const transformed = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  'react-native-paper',
  'react-native-paper-dates',
  'react-native-svg',
  'react-native-safe-area-context',
  'lossless-json',
  '@noble',
  'color',
  'color-string',
  'color-convert',
  'color-name',
];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFiles: ['<rootDir>/jest/setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/afterEnv.js'],
  transformIgnorePatterns: [
    `/node_modules/(?!(${transformed.join('|')}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  // As in metro.config.js: the toolkit's icons come from the app's cut of the icon font.
  moduleNameMapper: {
    '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
      '<rootDir>/src/appIcons/appIcon.tsx',
  },
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // A limit against hangs, not a speed check: on a busy machine the first render of a suite is slow.
  testTimeout: 30_000,
};
