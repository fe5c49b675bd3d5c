// Native modules without a stand-in of jest-expo's own. AsyncStorage brings one (as its
// documentation advises); the intent launcher and keep-awake get inert ones, so a component
// whose platform module uses them loads. Tests that check their calls mock them again.
jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({ resultCode: 0 })) }));
jest.mock('expo-keep-awake', () => ({ activateKeepAwakeAsync: jest.fn(async () => undefined), deactivateKeepAwake: jest.fn(async () => undefined) }));
