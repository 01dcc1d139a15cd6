import { DeviceEventEmitter, NativeModules } from 'react-native';

import { nativeEngineChannels as channels } from './engine_channels.native';

afterEach(() => {
  delete NativeModules.vpnControl;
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
