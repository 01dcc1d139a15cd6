// An upgrade of the package replaces the engine service's file while the old
// service runs on: it has its one file loaded, and its tunnel must not be
// dropped for an upgrade. The package's postinst asks it (SIGUSR2) to end
// once no tunnel is up: at once when none is, else when that tunnel ends.
// It ends with RESTART_EXIT_CODE, which its unit restarts on (the new file)
// and does not count as a failure.

import type { TunnelControl } from '../wire/tunnel_control';

export const RESTART_EXIT_CODE = 75;

/** The stages with no tunnel and no start under way (as the app host reads them). */
const IDLE_STAGES = new Set(['disconnected', 'denied']);

/**
 * Calls `restart` as soon as `engine` is idle: now, or at the next idle stage.
 * Asking again while waiting changes nothing.
 */
export function restartWhenIdle(engine: TunnelControl, restart: () => void): { waiting: boolean } {
  if (IDLE_STAGES.has(engine.stage)) {
    restart();
    return { waiting: false };
  }
  const unsubscribe = engine.subscribe((event) => {
    if (event.event === 'vpnStage' && IDLE_STAGES.has(event.data)) {
      unsubscribe();
      restart();
    }
  });
  return { waiting: true };
}
