/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  // A screen's first render loads and transforms much of the app; on a loaded machine that alone
  // can pass jest's 5 s. Time is never what these tests assert (fake timers do that).
  testTimeout: 30_000,
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-qrcode-svg|socket\\.io-client|engine\\.io-client|zustand|axios))',
  ],
};
