import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';

import { VpnConfig, VpnEngine } from '../../services/vpn_engine';
import { installPlatform, resetPlatform } from '../index';
import { nativeEngineChannels as channels } from './engine_channels.native';

afterEach(() => {
  delete NativeModules.vpnControl;
  resetPlatform();
  jest.restoreAllMocks();
});

test('requests go to the vpnControl module and its events come back per channel', async () => {
  const module = {
    start: jest.fn(() => Promise.resolve(null)),
    stop: jest.fn(() => Promise.resolve(null)),
    refresh: jest.fn(() => Promise.reject(new Error('engine busy'))),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  NativeModules.vpnControl = module;
  const stages: unknown[] = [];
  const statuses: unknown[] = [];
  const cancelStage = channels.onStage((e) => stages.push(e));
  channels.onStatus((e) => statuses.push(e));

  const args = { config: 'c', country: 'Japan', username: 'u', password: 'p' };
  await expect(channels.invoke('start', args)).resolves.toBeUndefined();
  await channels.invoke('stop');
  await expect(channels.invoke('refresh')).rejects.toThrow('engine busy');
  expect(module.start).toHaveBeenCalledWith(args);
  expect(module.stop).toHaveBeenCalledWith();

  DeviceEventEmitter.emit('vpnStage', 'connected');
  DeviceEventEmitter.emit('vpnStatus', '{"duration":"1"}');
  cancelStage();
  DeviceEventEmitter.emit('vpnStage', 'disconnected');

  expect(stages).toEqual(['connected']);
  expect(statuses).toEqual(['{"duration":"1"}']);
  expect(module.addListener).toHaveBeenCalledWith('vpnStage');
  expect(module.removeListeners).toHaveBeenCalledWith(1);
});

test('without the native module requests reject and subscriptions stay silent', async () => {
  const stages: unknown[] = [];
  const cancel = channels.onStage((e) => stages.push(e));
  DeviceEventEmitter.emit('vpnStage', 'connected');

  await expect(channels.invoke('start', {})).rejects.toThrow('does not handle "start"');
  expect(stages).toEqual([]);
  expect(cancel).not.toThrow();
});

test.each([
  ['a method that is not a function', { start: 'yes' }, /does not handle "start"/],
  [
    'a method that throws instead of rejecting',
    {
      start: () => {
        throw new Error('bad map');
      },
    },
    /bad map/,
  ],
  ['a module that is not an object', 'vpnControl', /does not handle "start"/],
])('%s: the request rejects, it does not throw', async (_name, module, message) => {
  NativeModules.vpnControl = module;
  const call = channels.invoke('start', { config: 'c' });
  await expect(call).rejects.toThrow(message);
});

test('a module without the listener hooks still delivers its events, as on Android', () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  NativeModules.vpnControl = { start: () => Promise.resolve(null) };
  const statuses: unknown[] = [];
  const cancel = channels.onStatus((e) => statuses.push(e));
  DeviceEventEmitter.emit('vpnStatus', '{"byte_in":"1"}');
  cancel();
  DeviceEventEmitter.emit('vpnStatus', '{"byte_in":"2"}');
  expect(statuses).toEqual(['{"byte_in":"1"}']);
});

test('without the native module the app keeps working: engine calls reject, local stages still arrive', async () => {
  installPlatform({ engine: channels });
  const stages: string[] = [];
  const cancel = VpnEngine.vpnStageSnapshot().listen((s) => stages.push(s));

  await expect(VpnEngine.stopVpn()).rejects.toThrow('does not handle "stop"');
  await expect(VpnEngine.refreshStage()).rejects.toThrow('does not handle "refresh"');
  // A configuration the policy refuses is reported by the app itself.
  await VpnEngine.startVpn(
    new VpnConfig({ country: 'Japan', username: 'vpn', password: 'vpn', config: 'up /x.sh\n' }),
  );
  DeviceEventEmitter.emit('vpnStage', 'connected');

  expect(stages).toEqual(['denied']);
  expect(cancel).not.toThrow();
});
