// Android: the notification permission and closing the app.
import { BackHandler, PermissionsAndroid, Platform } from 'react-native';

import type { ExitPort, PermissionsPort } from '../ports';

// Posting notifications became a runtime permission in Android 13 (API 33);
// before that it is granted with the install.
const NOTIFICATION_PERMISSION_API = 33;

export const devicePermissions: PermissionsPort = {
  async requestNotificationPermission(): Promise<boolean> {
    if (Platform.OS !== 'android') return false;
    if (Number(Platform.Version) < NOTIFICATION_PERMISSION_API) return true;
    const answer = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    return answer === PermissionsAndroid.RESULTS.GRANTED;
  },
};

export const deviceExit: ExitPort = {
  exitApp: () => BackHandler.exitApp(),
};
