// The JSON form of a relay's map form, as the store holds it (the relay cache
// and the last relay). JSON has no 64-bit integers: a bigint travels as its
// decimal text. Only the integer fields are read that way, so a host name or
// operator made of digits stays text.

import { type VpnGateServerMap, VpnGateServer } from './vpngate_server';

const INTEGER_TEXT = /^-?[0-9]+$/;

export type JsonServerMap = Omit<VpnGateServerMap, 'ping' | 'speed'> & {
  ping: number | string;
  speed: number | string;
};

export function relayToJson(map: VpnGateServerMap): JsonServerMap {
  return {
    ...map,
    speed: typeof map.speed === 'bigint' ? map.speed.toString() : map.speed,
    ping: typeof map.ping === 'bigint' ? map.ping.toString() : map.ping,
  };
}

/** The record a parsed JSON value describes. Throws a TypeError for anything no record could have written. */
export function relayFromJson(value: unknown): VpnGateServer {
  if (typeof value !== 'object' || value === null)
    throw new TypeError('Cached relay is not an object');
  const map: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const key of ['ping', 'speed'] as const) {
    const field = map[key];
    if (typeof field === 'string' && INTEGER_TEXT.test(field)) map[key] = BigInt(field);
  }
  return VpnGateServer.fromMap(map);
}
