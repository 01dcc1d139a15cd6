// The engine channels against expo-modules-core's own registration code: the
// lookup (`requireOptionalNativeModule`), the module registry
// (`globalThis.expo.modules`) and the runtime's `NativeModule` class, which is
// the module's event emitter. Only the native half is stubbed, shaped as the
// phone delivers it: promise methods that resolve null or reject with a coded
// error, and events sent later on the JS thread with an object payload.
import { VpnConfig, VpnEngine, VpnStatus } from '../../services/vpn_engine';
import { installPlatform, resetPlatform } from '../index';
import { nativeEngineChannels as channels } from './engine_channels.native';

// jest-expo replaces expo-modules-core with a copy that wraps every module in
// a new object, so events sent on the real one would never reach a listener.
// The phone runs the real code; so do these tests.
jest.unmock('expo-modules-core');

type Payload = { data: unknown } | unknown;

/** What Kotlin's `CodedException` becomes in JS: an Error with its code. */
function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The native half as the phone has it: the engine's state lives in the
 * service (it outlives any one JS runtime), and `sendEvent` reaches JS
 * asynchronously (Expo's jsInvoker), never inside the call that caused it.
 */
function installNativeEngine(service = { stage: 'disconnected' }) {
  const { NativeModule } = globalThis.expo;
  const module = new NativeModule() as InstanceType<typeof NativeModule> & Record<string, unknown>;
  const requests: unknown[][] = [];
  const sendEvent = (name: string, payload: Payload) =>
    setImmediate(() => module.emit(name as never, payload as never));
  const stage = (text: string) => {
    service.stage = text;
    sendEvent('vpnStage', { data: text });
  };
  Object.assign(module, {
    __expo_module_name__: 'vpnControl',
    start: async (...args: unknown[]) => {
      requests.push(['start', ...args]);
      stage('prepare');
      return null;
    },
    stop: async () => {
      requests.push(['stop']);
      stage('disconnected');
      return null;
    },
    refresh: async () => {
      requests.push(['refresh']);
      sendEvent('vpnStage', { data: service.stage });
      return null;
    },
  });
  globalThis.expo.modules.vpnControl = module;
  return { module, service, requests, stage, sendEvent };
}

/** Lets the JS thread run what the native side queued for it. */
const drain = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  delete globalThis.expo.modules.vpnControl;
  resetPlatform();
  jest.restoreAllMocks();
});

test('requests reach the Expo module and its events come back unwrapped, per channel', async () => {
  const native = installNativeEngine();
  const stages: unknown[] = [];
  const statuses: unknown[] = [];
  const cancelStage = channels.onStage((e) => stages.push(e));
  const cancelStatus = channels.onStatus((e) => statuses.push(e));

  const args = { config: 'c', country: 'Japan', username: 'u', password: 'p' };
  await expect(channels.invoke('start', args)).resolves.toBeUndefined();
  // Nothing arrives inside the call: the native side's events come on a later turn.
  expect(stages).toEqual([]);
  await drain();
  native.stage('connected');
  native.sendEvent('vpnStatus', { data: '{"duration":"00:00:01"}' });
  await drain();
  cancelStage();
  native.stage('reconnect');
  await drain();

  expect(native.requests).toEqual([['start', args]]);
  expect(stages).toEqual(['prepare', 'connected']);
  expect(statuses).toEqual(['{"duration":"00:00:01"}']);
  expect(native.module.listenerCount('vpnStage' as never)).toBe(0);
  cancelStatus();
  expect(native.module.listenerCount('vpnStatus' as never)).toBe(0);
});

test('a request the native side rejects rejects with its error; one that throws rejects too', async () => {
  const native = installNativeEngine();
  native.module.refresh = async () => {
    throw codedError('ERR_ENGINE_BUSY', 'engine busy');
  };
  native.module.stop = () => {
    throw new TypeError('bad call');
  };
  await expect(channels.invoke('refresh')).rejects.toMatchObject({
    code: 'ERR_ENGINE_BUSY',
    message: 'engine busy',
  });
  await expect(channels.invoke('stop')).rejects.toThrow('bad call');
});

test.each([
  ['no module at all', undefined],
  ['a module without the method', { stop: async () => null }],
  ['a method that is not a function', { start: 'yes' }],
  ['a module that is not an object', 'vpnControl'],
])('%s: "start" rejects, the subscriptions stay silent', async (_name, module) => {
  if (module !== undefined) globalThis.expo.modules.vpnControl = module;
  const stages: unknown[] = [];
  const cancel = channels.onStage((e) => stages.push(e));
  await expect(channels.invoke('start', { config: 'c' })).rejects.toThrow(
    'The VPN engine does not handle "start"',
  );
  expect(stages).toEqual([]);
  expect(cancel).not.toThrow();
});

test('the app bridge takes only text stages and well-formed reports from the module', async () => {
  const native = installNativeEngine();
  installPlatform({ engine: channels });
  const stages: string[] = [];
  const reports: VpnStatus[] = [];
  VpnEngine.vpnStageSnapshot().listen((s) => stages.push(s));
  VpnEngine.vpnStatusSnapshot().listen((r) => reports.push(r));

  for (const payload of [{ data: 5 }, {}, null, 'connected', { data: 'connected' }]) {
    native.sendEvent('vpnStage', payload);
  }
  for (const payload of [
    { data: '{"byte_in":1}' },
    { data: 'not json' },
    { data: '{"duration":"00:00:02","byte_in":"1.5 KB","byte_out":"512 B","vpn_ip":"10.8.0.2"}' },
  ]) {
    native.sendEvent('vpnStatus', payload);
  }
  await drain();

  // A bare text is not what the module sends, but it is a stage text all the same.
  expect(stages).toEqual(['connected', 'connected']);
  expect(reports).toEqual([
    new VpnStatus({ duration: '00:00:02', byteIn: '1.5 KB', byteOut: '512 B' }),
  ]);
});

test('reason codes reach the app before the stage that shows them; unknown ones are dropped', async () => {
  const native = installNativeEngine();
  installPlatform({ engine: channels });
  const seen: string[] = [];
  VpnEngine.vpnReasonSnapshot().listen((r) => seen.push(`reason ${r}`));
  VpnEngine.vpnStageSnapshot().listen((s) => seen.push(s));

  for (const payload of [{ data: 'rootShell' }, { data: 7 }, { data: 'authFailed' }]) {
    native.sendEvent('vpnReason', payload);
  }
  native.stage('denied');
  await drain();

  expect(seen).toEqual(['reason authFailed', 'denied']);
});

test('a tunnel that outlived the app is reported after a restart: "refresh" sends its stage again', async () => {
  // The service keeps the tunnel while the app's JS runtime is gone.
  const service = { stage: 'disconnected' };
  let native = installNativeEngine(service);
  native.stage('connected');
  await drain();

  // A new runtime: a fresh module object and a fresh app, the same service.
  delete globalThis.expo.modules.vpnControl;
  native = installNativeEngine(service);
  installPlatform({ engine: channels });
  const stages: string[] = [];
  VpnEngine.vpnStageSnapshot().listen((s) => stages.push(s));
  await VpnEngine.refreshStage();
  await drain();

  expect(native.requests).toEqual([['refresh']]);
  expect(stages).toEqual(['connected']);
});

test('the start request reaches the module as the four texts, in order', async () => {
  const native = installNativeEngine();
  installPlatform({ engine: channels });
  await VpnEngine.startVpn(
    new VpnConfig({
      country: 'Japan',
      username: 'vpn',
      password: 'vpn',
      config: 'client\ndev tun\nproto tcp\nremote 198.51.100.7 443\n',
    }),
  );
  const [[method, sent]] = native.requests as [[string, Record<string, string>]];
  expect(method).toBe('start');
  expect(Object.keys(sent)).toEqual(['config', 'country', 'username', 'password']);
  expect(sent).toMatchObject({ country: 'Japan', username: 'vpn', password: 'vpn' });
});

test('without the module the app keeps working: engine calls reject, local stages still arrive', async () => {
  installPlatform({ engine: channels });
  const stages: string[] = [];
  const cancel = VpnEngine.vpnStageSnapshot().listen((s) => stages.push(s));

  await expect(VpnEngine.stopVpn()).rejects.toThrow('does not handle "stop"');
  await expect(VpnEngine.refreshStage()).rejects.toThrow('does not handle "refresh"');
  // A configuration the policy refuses is reported by the app itself.
  await VpnEngine.startVpn(
    new VpnConfig({ country: 'Japan', username: 'vpn', password: 'vpn', config: 'up /x.sh\n' }),
  );

  expect(stages).toEqual(['denied']);
  expect(cancel).not.toThrow();
});
