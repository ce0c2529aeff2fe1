/** Unit and component tests. Phone facilities are replaced by in-memory fakes in jest.setup.ts. */
module.exports = {
  preset: 'jest-expo',
  // jest.preload.tsx loads what React Native and Expo otherwise load inside the first test that uses it.
  setupFiles: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.preload.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/android/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@notifee|@maplibre|react-native-svg|leaflet))',
    // React Native's renderers are prebuilt plain CommonJS (740 KB each): Babel has nothing to do in them,
    // and on an empty cache every worker spent 1 to 3 s transforming the same file at once.
    '/node_modules/react-native/Libraries/Renderer/implementations/',
  ],
};
