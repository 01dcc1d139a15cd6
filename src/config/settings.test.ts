/*
 * Pins which database address comes out of the two Firebase variables: the one that is set, else
 * one built from the project id.
 */
import { resetSettings, settings } from './settings';

const VARIABLES = ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'EXPO_PUBLIC_FIREBASE_DATABASE_URL'] as const;

afterEach(() => {
  // Deleted, not set to undefined, which Node would store as the text "undefined".
  for (const name of VARIABLES) delete process.env[name];
  resetSettings();
});

test.each([
  // project id variable, database address variable, the address in force
  [undefined, undefined, 'https://demo-tarvo-vpn-default-rtdb.firebaseio.com'],
  ['tarvo-prod', undefined, 'https://tarvo-prod-default-rtdb.firebaseio.com'],
  ['tarvo-prod', '', 'https://tarvo-prod-default-rtdb.firebaseio.com'],
  [
    'tarvo-prod',
    'https://tarvo-eu.europe-west1.firebasedatabase.app',
    'https://tarvo-eu.europe-west1.firebasedatabase.app',
  ],
])('Firebase project %j, database address %j: %s', (projectId, databaseUrl, expected) => {
  if (projectId !== undefined) process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID = projectId;
  if (databaseUrl !== undefined) process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL = databaseUrl;
  // `settings()` keeps its first reading, so the variables count only after this reset.
  resetSettings();
  expect(settings().firebase.databaseURL).toBe(expected);
});
