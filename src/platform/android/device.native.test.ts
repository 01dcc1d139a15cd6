// The notification permission and the exit through React Native's own
// PermissionsAndroid and BackHandler, with only their native modules stood in.
import { NativeModules, PermissionsAndroid, Platform } from 'react-native';

import { deviceExit, devicePermissions } from './device.native';

// React Native looks these native modules up once, when their JS module is
// first used, which is after this line.
const nativePermissions = { requestPermission: jest.fn<Promise<string>, [string]>() };
const nativeDeviceEvents = { invokeDefaultBackPressHandler: jest.fn() };
Object.assign(NativeModules, {
  PermissionsAndroid: nativePermissions,
  DeviceEventManager: nativeDeviceEvents,
});

beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));
afterEach(() => jest.restoreAllMocks());

test.each([
  // API level, the user's answer (undefined: never asked), result
  [32, undefined, true],
  [33, PermissionsAndroid.RESULTS.GRANTED, true],
  [34, PermissionsAndroid.RESULTS.DENIED, false],
  [35, PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, false],
])('Android API %i, answer %j: %j', async (api, answer, granted) => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api);
  nativePermissions.requestPermission.mockReset().mockResolvedValue(answer ?? 'denied');

  await expect(devicePermissions.requestNotificationPermission()).resolves.toBe(granted);
  if (answer === undefined) expect(nativePermissions.requestPermission).not.toHaveBeenCalled();
  else {
    expect(nativePermissions.requestPermission).toHaveBeenCalledWith(
      'android.permission.POST_NOTIFICATIONS',
    );
  }
});

test('a request the system cannot show (no activity) rejects, for the caller to shrug off', async () => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
  nativePermissions.requestPermission
    .mockReset()
    .mockRejectedValue(
      new Error('Tried to use permissions API while not attached to an Activity.'),
    );
  await expect(devicePermissions.requestNotificationPermission()).rejects.toThrow(
    'not attached to an Activity',
  );
});

// BackHandler's Android half (the project's platform, before any test replaces
// it); the default project's iOS one does nothing.
(Platform.OS === 'android' ? test : test.skip)(
  'exit hands the back press to the system, which closes the activity',
  () => {
    deviceExit.exitApp();
    expect(nativeDeviceEvents.invokeDefaultBackPressHandler).toHaveBeenCalledTimes(1);
  },
);
