// What the home screen makes of the engine's stage text: the connection
// status its button and status card draw, and the header's stage line. The
// text comes from outside the app, so it is compared exactly and shown only
// as the header's plain text.
import { CONNECTING_STAGES, type ConnectionStatus } from '../engine/protocol';

const CONNECTING: ReadonlySet<string> = new Set<string>(CONNECTING_STAGES);

/** The connection status for an engine stage, compared exactly. */
export function connectionStatusFor(stage: string): ConnectionStatus {
  if (stage === 'connected') return 'connected';
  if (CONNECTING.has(stage)) return 'connecting';
  if (stage === 'denied') return 'error';
  return 'disconnected';
}

/** The stage as the header shows it: "wait_connection" → "WAIT CONNECTION". */
export function stageLine(stage: string): string {
  return stage.replaceAll('_', ' ').toUpperCase();
}
