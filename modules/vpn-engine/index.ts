// The JavaScript face of the Android VPN engine module. The native half
// (android/, Kotlin) registers one Expo module named `vpnControl`; the runtime
// installs it as `globalThis.expo.modules.vpnControl`, an object whose
// methods return promises and which is itself the emitter of the module's
// events. Expo sends an event's payload as an object, never as a bare text,
// so each event carries its one text under `data` (as the desktop's channel
// messages do): `{ data: "connected" }` on `vpnStage`, `{ data: "{…}" }` on
// `vpnStatus`, `{ data: "authFailed" }` on `vpnReason` (why a start came to
// nothing, just before the stage that shows it).
import { requireOptionalNativeModule } from 'expo';

export const VPN_ENGINE_MODULE = 'vpnControl';

/** What the native module sends with each event. */
export interface VpnEngineEventPayload {
  data: string;
}

export type VpnEngineEventName = 'vpnStage' | 'vpnStatus' | 'vpnReason';

/** The four texts "start" takes, by the names the native side reads. */
export interface VpnEngineStartRequest {
  config: string;
  country: string;
  username: string;
  password: string;
}

export interface VpnEngineNativeModule {
  /** Resolves null once the engine took the request (before the VPN consent). */
  start(request: VpnEngineStartRequest): Promise<null>;
  /** Resolves null once the stop was taken; "disconnected" follows on `vpnStage`. */
  stop(): Promise<null>;
  /** Resolves null, then the current stage is sent again on `vpnStage`. */
  refresh(): Promise<null>;
  addListener(
    eventName: VpnEngineEventName,
    listener: (payload: VpnEngineEventPayload) => void,
  ): { remove(): void };
}

/**
 * The installed module, or null in a build without it (Expo Go, the web
 * bundle, a stripped APK). Looked up on each call: the lookup is a property
 * read once the runtime has installed its modules.
 */
export function vpnEngineModule(): VpnEngineNativeModule | null {
  return requireOptionalNativeModule<VpnEngineNativeModule>(VPN_ENGINE_MODULE);
}
