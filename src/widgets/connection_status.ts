// The five connection status words the home screen derives from the engine's
// stage. Both status displays take one of them as their only state input; any
// other text is shown as "disconnected".
import { Platform } from 'react-native';

import { CONNECTION_STATUSES, type ConnectionStatus } from '../engine/protocol';

export type { ConnectionStatus };

const KNOWN: ReadonlySet<string> = new Set<string>(CONNECTION_STATUSES);

/** The status as drawn: the word itself when known (exact match), else "disconnected". */
export function normalizeStatus(status: string | undefined | null): ConnectionStatus {
  return typeof status === 'string' && KNOWN.has(status)
    ? (status as ConnectionStatus)
    : 'disconnected';
}

/** True while a connect or a disconnect is in progress. */
export function isChanging(status: ConnectionStatus): boolean {
  return status === 'connecting' || status === 'disconnecting';
}

// Android runs transform and opacity animations on the UI thread. The web has
// no native driver, and under jest (an iOS-flavoured environment) only the JS
// driver moves, so everything but Android uses it.
export const USE_NATIVE_DRIVER = Platform.OS === 'android';
