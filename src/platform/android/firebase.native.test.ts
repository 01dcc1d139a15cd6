// The Firebase bootstrap over @react-native-firebase/app's own JavaScript, with
// only its native module (NativeRNFBTurboApp) stood in. The library validates
// the options in JavaScript before the native half is reached, so these tests
// see the refusals a phone would.
import { NativeModules } from 'react-native';

import { resetSettings, settings } from '../../config/settings';
import type { FirebasePort } from '../ports';

type NativeApp = { appConfig: { name: string }; options: Record<string, string> };

/** The native module as the Android side exports it: the apps it made at launch, and initializeApp. */
function installNativeFirebase(nativeApps: NativeApp[], answer?: () => Promise<unknown>) {
  // Without an answer function the call resolves at once with the options and app config it was
  // given. With one, the test decides the outcome of each call, which is how a refusal is played.
  const initializeApp = jest.fn((options: Record<string, string>, appConfig: { name: string }) =>
    answer ? answer() : Promise.resolve({ options, appConfig }),
  );
  NativeModules.NativeRNFBTurboApp = {
    // The apps listed here stand for those already created natively, so a test chooses with this
    // one list whether the bootstrap finds a default app waiting.
    getConstants: () => ({ NATIVE_FIREBASE_APPS: nativeApps, FIREBASE_RAW_JSON: '{}' }),
    initializeApp,
    deleteApp: jest.fn(() => Promise.resolve()),
    setAutomaticDataCollectionEnabled: jest.fn(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  return initializeApp;
}

/** A fresh copy of the library (its app registry is module state) and of the bootstrap. */
function freshBootstrap(): FirebasePort {
  let bootstrap: FirebasePort | undefined;
  // The callback runs synchronously, so the variable is set by the time it is returned. Each test
  // installs the native module before coming here, so the library never loads without it.
  jest.isolateModules(() => {
    bootstrap =
      jest.requireActual<typeof import('./firebase.native')>('./firebase.native').firebaseBootstrap;
  });
  return bootstrap!;
}

afterEach(() => {
  delete NativeModules.NativeRNFBTurboApp;
  resetSettings();
});

test('the configured options pass the library and reach the native module as the default app', async () => {
  const initializeApp = installNativeFirebase([]);
  await expect(freshBootstrap().initializeApp(settings().firebase)).resolves.toBeUndefined();

  expect(initializeApp).toHaveBeenCalledTimes(1);
  const [options, appConfig] = initializeApp.mock.calls[0];
  expect(options).toEqual(settings().firebase);
  // The exact key list also catches an option that is added or dropped on the way through the
  // bootstrap, which copies the six by name.
  expect(Object.keys(options).sort()).toEqual([
    'apiKey',
    'appId',
    'databaseURL',
    'messagingSenderId',
    'projectId',
    'storageBucket',
  ]);
  expect(appConfig).toMatchObject({ name: '[DEFAULT]' });
});

test.each(['apiKey', 'appId', 'databaseURL', 'messagingSenderId', 'projectId', 'storageBucket'])(
  'without %s the library refuses before the native module is asked',
  async (missing) => {
    const initializeApp = installNativeFirebase([]);
    // Deleting from a spread copy leaves the shared settings object whole. The bootstrap still
    // names the key, so the library sees it with the value undefined.
    const options = { ...settings().firebase } as Record<string, string>;
    delete options[missing];

    await expect(
      freshBootstrap().initializeApp(options as unknown as ReturnType<typeof settings>['firebase']),
    ).rejects.toThrow(`Missing or invalid FirebaseOptions property '${missing}'`);
    expect(initializeApp).not.toHaveBeenCalled();
  },
);

test('a default app the build made natively (google-services.json) is kept as it is', async () => {
  const native: NativeApp = {
    appConfig: { name: '[DEFAULT]' },
    options: { apiKey: 'k', appId: 'a', projectId: 'p' },
  };
  const initializeApp = installNativeFirebase([native]);
  await freshBootstrap().initializeApp(settings().firebase);
  expect(initializeApp).not.toHaveBeenCalled();
});

test('a native refusal fails the bootstrap, and a later attempt may try again', async () => {
  // The flag is read at each call, so flipping it between the two attempts changes the native
  // answer without a new mock.
  let refuse = true;
  const initializeApp = installNativeFirebase([], () =>
    refuse ? Promise.reject(new Error('ApplicationId must be set.')) : Promise.resolve({}),
  );
  // Both attempts must share one bootstrap, and so one app registry. If the failed attempt left an
  // app registered, getApps would not be empty, the second attempt would return early, and the
  // call count would stay at 1.
  const bootstrap = freshBootstrap();
  await expect(bootstrap.initializeApp(settings().firebase)).rejects.toThrow(
    'ApplicationId must be set.',
  );
  refuse = false;
  await expect(bootstrap.initializeApp(settings().firebase)).resolves.toBeUndefined();
  expect(initializeApp).toHaveBeenCalledTimes(2);
});
