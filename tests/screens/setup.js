// Native modules, mocked at the module boundary: the one place where that happens.
/* eslint-env jest */

jest.mock('react-native-device-info', () =>
  require('react-native-device-info/jest/react-native-device-info-mock'),
);

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('react-native-orientation-director', () => {
  const Orientation = { landscapeRight: 2, landscapeLeft: 4, landscape: 5 };
  return {
    __esModule: true,
    Orientation,
    default: { lockTo: jest.fn(), unlock: jest.fn() },
  };
});

jest.mock('react-native-system-navigation-bar', () => ({
  __esModule: true,
  default: {
    hide: jest.fn(() => Promise.resolve()),
    show: jest.fn(() => Promise.resolve()),
    setImmersive: jest.fn(() => Promise.resolve()),
  },
}));

// The packaged web app: the file module for the iOS bundle, the app's own asset module
// for the APK (see helpers/fake-packaged-files); the documents folder that releases
// over the air are kept in (helpers/fake-documents).
jest.mock('@dr.pogodin/react-native-fs', () => ({
  ...require('./helpers/fake-packaged-files').fakeFs,
  ...require('./helpers/fake-documents').fakeDocumentsFs,
}));
require('react-native').NativeModules.VelmoraAssets =
  require('./helpers/fake-packaged-files').fakeApkAssets;

// The socket module's native side; its JavaScript side (patched, see patches/) runs as
// it is installed.
require('react-native').NativeModules.TcpSockets =
  new (require('./helpers/fake-tcp-sockets').FakeTcpSockets)();

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(() => Promise.resolve(false)),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));

// The app's own Android module for the task's title.
require('react-native').NativeModules.VelmoraTaskTitle = {
  setTitle: jest.fn(),
};

// The app's own Android module that pauses the web views with the app.
require('react-native').NativeModules.VelmoraWebViews = {
  pause: jest.fn(),
  resume: jest.fn(),
};
