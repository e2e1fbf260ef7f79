// Native modules are faked once here, with the fakes their own packages ship where they do.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// expo-constants reads the app config from the native manifest; give it ours.
jest.mock('expo-constants', () => {
  const { expo } = require('../app.json');
  const constants = {
    expoConfig: expo,
    manifest: expo,
    appOwnership: null,
    executionEnvironment: 'bare',
  };
  return { __esModule: true, default: constants, ...constants };
});

// The system's random source is native; Node's stands in for it.
jest.mock('expo-crypto', () => ({
  getRandomBytes: (count) => new Uint8Array(require('node:crypto').randomBytes(count)),
}));

// The keystore cannot run here: an in-memory store with the same calls.
jest.mock('expo-secure-store', () => {
  const values = new Map();
  return {
    getItemAsync: jest.fn(async (key) => (values.has(key) ? values.get(key) : null)),
    setItemAsync: jest.fn(async (key, value) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key) => {
      values.delete(key);
    }),
    __values: values,
  };
});
