// Every component test renders inside real safe-area and navigation providers; the native
// modules below have no JS implementation under Jest, so their official mocks stand in.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// MapLibre Native has no JS implementation; the map adapter's own test reads the same fake.
jest.mock('@maplibre/maplibre-react-native', () => require('./fakes/maplibre'));
