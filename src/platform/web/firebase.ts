// Web and tests: there is no Firebase bootstrap, so initialising it is done at once.
import type { FirebasePort } from '../ports';

export const firebaseBootstrap: FirebasePort = {
  initializeApp: () => Promise.resolve(),
};
