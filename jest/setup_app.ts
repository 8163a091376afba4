// Runs before each app test file.
process.env.LUMIVRA_QUIET_LOG ??= '1';

// Restore Node's fetch (see jest/app_environment.js) once Expo's globals are installed.
Object.assign(globalThis, (globalThis as unknown as { __nodeFetch: object }).__nodeFetch);

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Expo Go detection must answer "no", as in a real build.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));

// App tests run against the test stack (see server/stack_config.ts), on the ports it really uses.
jest.mock('../src/utils/deployment_config', () => {
  const { stackConfig } = jest.requireActual('../server/stack_config');
  const { stackDeployment } = jest.requireActual('../server/stack/stack_deployment');
  return { deployment: stackDeployment(stackConfig('test'), 'config/deployment.test.json') };
});

// Firebase Auth keeps its sign-in in AsyncStorage on the phone; jest has no native side for it.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Reanimated (with its worklets) and the gesture handler have no native side under Jest: their own
// documented mocks and set-up.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest
  .requireActual<typeof import('react-native-reanimated')>('react-native-reanimated')
  .setUpTests();
jest.requireActual('react-native-gesture-handler/jestSetup');

// expo-media-library builds its gallery classes on a native module Jest does not have: a phone
// that grants add-only access and takes every picture. The gallery adapter's test brings its own.
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(async () => ({
    status: 'granted',
    granted: true,
    canAskAgain: true,
    expires: 'never',
  })),
  Asset: { create: jest.fn(async (filePath: string) => ({ id: filePath })) },
}));
