// Mocks for what has no native side under jest: animation runtime, device storage and network.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

jest.mock('@react-native-async-storage/async-storage', () => {
  const data = new Map();
  return {
    __esModule: true,
    default: {
      getItem: jest.fn(async (key) => (data.has(key) ? data.get(key) : null)),
      setItem: jest.fn(async (key, value) => {
        data.set(key, String(value));
      }),
      removeItem: jest.fn(async (key) => {
        data.delete(key);
      }),
      clear: jest.fn(async () => data.clear()),
    },
  };
});

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    addEventListener: jest.fn(() => () => undefined),
    fetch: jest.fn(async () => ({ isConnected: true })),
  },
}));

// The Lottie player has no native side under jest: a plain view stands in.
jest.mock('lottie-react-native', () => {
  const { View } = require('react-native');
  const LottieView = (props) => require('react').createElement(View, { testID: props.testID });
  return { __esModule: true, default: LottieView };
});

// Safe-area insets of a plain phone screen, so providers draw their children.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
