/** Unit and component tests. Phone facilities are replaced by in-memory fakes in jest.setup.ts. */
const expoPreset = require('jest-expo/jest-preset');

// jest-expo's preset with its set-up files run through jest/preset_setup.js, which leaves them out in a
// browser environment (a preset's set-up files cannot be replaced otherwise, only added to).
const PRESET_SETUP_FILES = [
  require.resolve('@react-native/jest-preset/jest/setup.js'),
  require.resolve('jest-expo/src/preset/setup.js'),
];
if (JSON.stringify(expoPreset.setupFiles) !== JSON.stringify(PRESET_SETUP_FILES)) {
  throw new Error(
    `jest-expo's set-up files changed (${expoPreset.setupFiles.join(', ')}): update jest/preset_setup.js`,
  );
}

module.exports = {
  ...expoPreset,
  // jest.preload.tsx loads what React Native and Expo otherwise load inside the first test that uses it.
  setupFiles: ['<rootDir>/jest/preset_setup.js', '<rootDir>/jest.setup.ts', '<rootDir>/jest.preload.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/android/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@notifee|@maplibre|react-native-svg|leaflet|eventsource-parser))',
    // React Native's renderers are prebuilt plain CommonJS (740 KB each): Babel has nothing to do in them,
    // and on an empty cache every worker spent 1 to 3 s transforming the same file at once.
    '/node_modules/react-native/Libraries/Renderer/implementations/',
  ],
};
