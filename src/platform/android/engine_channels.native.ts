// The Android VPN engine's three channels. The engine itself is a native
// component that lives outside this repository; this is the contract it must
// implement:
//
// - A native module registered as `vpnControl` with three promise methods:
//   `start(map)` (a ReadableMap of four strings: "config", "country",
//   "username", "password"), `stop()` and `refresh()`. Each resolves with null
//   once the engine has taken the request and rejects when it cannot.
//   `refresh()` makes the engine emit its current stage again.
// - Device events named "vpnStage" (payload: one stage text, e.g.
//   "connected") and "vpnStatus" (payload: one JSON text with "duration",
//   "last_packet_receive", "byte_in", "byte_out", "vpn_ip"), emitted in the
//   engine's order. The module should also implement `addListener(name)` and
//   `removeListeners(count)` so it can tell when anybody listens.
//
// A build without the module (a plain Expo client, a stripped APK) keeps
// working: requests reject, which every caller swallows, and the
// subscriptions simply never fire.

import { NativeEventEmitter, NativeModules } from 'react-native';

import type { EngineChannelsPort, VpnControlMethod } from '../ports';

type VpnControlModule = {
  [method in VpnControlMethod]?: (args?: Record<string, string>) => Promise<unknown>;
} & {
  addListener?: (eventName: string) => void;
  removeListeners?: (count: number) => void;
};

function vpnControl(): VpnControlModule | undefined {
  const module: unknown = NativeModules.vpnControl;
  return module !== null && typeof module === 'object' ? (module as VpnControlModule) : undefined;
}

let emitter: { module: VpnControlModule; emitter: NativeEventEmitter } | undefined;

function eventEmitter(module: VpnControlModule): NativeEventEmitter {
  if (emitter?.module !== module) {
    const hasListenerHooks =
      typeof module.addListener === 'function' && typeof module.removeListeners === 'function';
    emitter = {
      module,
      // NativeEventEmitter only wants the module for its listener bookkeeping.
      emitter: new NativeEventEmitter(
        hasListenerHooks
          ? (module as Required<Pick<VpnControlModule, 'addListener' | 'removeListeners'>>)
          : undefined,
      ),
    };
  }
  return emitter.emitter;
}

function subscribe(eventName: 'vpnStage' | 'vpnStatus') {
  return (listener: (event: unknown) => void): (() => void) => {
    const module = vpnControl();
    if (!module) return () => undefined;
    const subscription = eventEmitter(module).addListener(eventName, listener);
    return () => subscription.remove();
  };
}

export const nativeEngineChannels: EngineChannelsPort = {
  async invoke(method, args) {
    const module = vpnControl();
    const call = module?.[method];
    if (!module || typeof call !== 'function') {
      throw new Error(`The VPN engine does not handle "${method}"`);
    }
    await (args === undefined ? call.call(module) : call.call(module, args));
  },
  onStage: subscribe('vpnStage'),
  onStatus: subscribe('vpnStatus'),
};
