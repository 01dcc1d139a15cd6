import { PermissionsAndroid, Platform } from 'react-native';

import { devicePermissions } from './device.native';

afterEach(() => jest.restoreAllMocks());

test.each([
  // API level, the user's answer (undefined: never asked), result
  [32, undefined, true],
  [33, PermissionsAndroid.RESULTS.GRANTED, true],
  [34, PermissionsAndroid.RESULTS.DENIED, false],
  [35, PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, false],
])('Android API %i, answer %j: %j', async (api, answer, granted) => {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api);
  const request = jest
    .spyOn(PermissionsAndroid, 'request')
    .mockResolvedValue(answer ?? PermissionsAndroid.RESULTS.DENIED);

  await expect(devicePermissions.requestNotificationPermission()).resolves.toBe(granted);
  if (answer === undefined) expect(request).not.toHaveBeenCalled();
  else expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
});
