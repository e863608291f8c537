// jest-expo's preset, plus firebase (shipped as ES modules, some of them .mjs) run through the same transformer.
const preset = require('jest-expo/jest-preset');

const jsTransformer = preset.transform['\\.[jt]sx?$'];

module.exports = {
  preset: 'jest-expo',
  transform: { ...preset.transform, '\\.mjs$': jsTransformer },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-tab-view|react-native-pager-view|firebase|@firebase|idb)',
  ],
  setupFiles: ['./jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};
