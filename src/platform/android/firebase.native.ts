// Android: the Firebase bootstrap through @react-native-firebase/app. Only the
// default app is created; nothing else in the app talks to Firebase.
import { getApps, initializeApp } from '@react-native-firebase/app';

import type { FirebaseOptions, FirebasePort } from '../ports';

export const firebaseBootstrap: FirebasePort = {
  async initializeApp(options: FirebaseOptions): Promise<void> {
    // A build that ships google-services.json already has the default app.
    if (getApps().length > 0) return;
    // The library checks these six in JavaScript before its native half is
    // reached, and refuses the app if any is missing (databaseURL included,
    // though its type marks it optional).
    await initializeApp({
      apiKey: options.apiKey,
      appId: options.appId,
      databaseURL: options.databaseURL,
      messagingSenderId: options.messagingSenderId,
      projectId: options.projectId,
      storageBucket: options.storageBucket,
    });
  },
};
