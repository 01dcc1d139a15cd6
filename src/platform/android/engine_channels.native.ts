// The Android VPN engine's three channels, over the engine's own Expo module
// (modules/vpn-engine). The module is reached the way Expo 56 exposes one:
// `requireOptionalNativeModule('vpnControl')` finds the object the runtime
// installed in `globalThis.expo.modules`; its `start`, `stop` and `refresh`
// return promises, and it is itself the emitter of `vpnStage`, `vpnStatus`
// and `vpnReason`. Expo delivers an event's payload as an object, so each event
// carries its text under `data`; this adapter hands the listeners that text,
// and whatever else arrives as it came (the engine bridge drops what is not
// text or not a status report).
//
// A build without the module (Expo Go, a stripped APK) keeps working:
// requests reject, which every caller swallows, and the subscriptions simply
// never fire.

import { vpnEngineModule, type VpnEngineEventName } from '../../../modules/vpn-engine';
import type { EngineChannelsPort } from '../ports';

type Listener = (event: unknown) => void;

/** The module as found at run time: nothing about its shape is taken on trust. */
type FoundModule = Record<string, unknown> & {
  addListener?: (name: string, listener: Listener) => { remove?: () => void } | undefined;
};

function found(): FoundModule | undefined {
  const module: unknown = vpnEngineModule();
  return module !== null && typeof module === 'object' ? (module as FoundModule) : undefined;
}

function unwrap(payload: unknown): unknown {
  return payload !== null && typeof payload === 'object' && 'data' in payload
    ? (payload as { data: unknown }).data
    : payload;
}

function subscribe(eventName: VpnEngineEventName) {
  return (listener: Listener): (() => void) => {
    const module = found();
    if (typeof module?.addListener !== 'function') return () => undefined;
    const subscription = module.addListener(eventName, (payload) => listener(unwrap(payload)));
    return () => subscription?.remove?.();
  };
}

export const nativeEngineChannels: EngineChannelsPort = {
  async invoke(method, args) {
    const module = found();
    const call = module?.[method];
    if (!module || typeof call !== 'function') {
      throw new Error(`The VPN engine does not handle "${method}"`);
    }
    await (args === undefined ? call.call(module) : call.call(module, args));
  },
  onStage: subscribe('vpnStage'),
  onStatus: subscribe('vpnStatus'),
  onReason: subscribe('vpnReason'),
};
