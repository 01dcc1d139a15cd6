// The bytes of the OpenVPN reset exchange over TCP, as pure functions: our
// client hard reset, and the reader that decides what the relay sent back.
// No sockets here, so every shape of reply can be tried byte by byte.
//
// Over TCP each packet carries a 2-byte big-endian length in front. Without
// tls-auth or tls-crypt (the network's configurations have neither) a
// control packet is: opcode/key byte, 8-byte session id, ack count, the
// acked packet-ids (4 bytes each) and, when any are acked, the peer's
// session id, then the packet's own 4-byte packet-id and its payload.

/** P_CONTROL_HARD_RESET_CLIENT_V2 (7) << 3, key id 0. */
export const CLIENT_HARD_RESET_V2 = 0x38;
/** P_CONTROL_HARD_RESET_SERVER_V2 (8) << 3, key id 0. */
export const SERVER_HARD_RESET_V2 = 0x40;
/** Shorter than any control packet: opcode, session id, ack count. */
export const MIN_PACKET_BYTES = 10;
/** Longer than any reset answer (its payload is a few TLVs at most): not OpenVPN. */
export const MAX_PACKET_BYTES = 2048;
/** openvpn acks at most 8 packet-ids in one packet. */
const MAX_ACKS = 8;
const SESSION_ID_BYTES = 8;

/** Fills `bytes` from the best source of randomness the runtime has. */
function fillRandom(bytes: Uint8Array): void {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => unknown } })
    .crypto;
  if (typeof crypto?.getRandomValues === 'function') {
    crypto.getRandomValues(bytes);
    return;
  }
  // A runtime without Web Crypto (a Hermes build without it): the id only has
  // to be one a relay cannot know in advance, so a canned reply cannot echo
  // it; time mixed with Math.random is enough for that, not for secrets.
  let seed = Date.now() ^ Math.floor((globalThis.performance?.now() ?? 0) * 1000);
  for (let i = 0; i < bytes.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    bytes[i] = (Math.floor(Math.random() * 256) ^ (seed >>> 24)) & 0xff;
  }
}

/** A random session id that is never all zeros (openvpn drops such a reset). */
export function newSessionId(random: (bytes: Uint8Array) => void = fillRandom): Uint8Array {
  const id = new Uint8Array(SESSION_ID_BYTES);
  for (let tries = 0; tries < 4; tries++) {
    random(id);
    if (id.some((byte) => byte !== 0)) return id;
  }
  id[SESSION_ID_BYTES - 1] = 1; // a source that keeps giving zeros is broken; still send a valid id
  return id;
}

/** Our first packet as it goes on the wire: 16 bytes, length included. */
export function clientHardReset(sessionId: Uint8Array): Uint8Array {
  if (sessionId.length !== SESSION_ID_BYTES || sessionId.every((byte) => byte === 0)) {
    throw new RangeError('A reset needs a non-zero 8-byte session id');
  }
  const packet = new Uint8Array(16);
  packet[1] = 14; // length, big-endian
  packet[2] = CLIENT_HARD_RESET_V2;
  packet.set(sessionId, 3);
  // ack count 0 and message packet-id 0: the zeros already there
  return packet;
}

/** What the bytes so far say: wait for more, our answer, or not OpenVPN (and why). */
export type ReplyReading =
  { kind: 'incomplete' } | { kind: 'answered' } | { kind: 'notOpenVpn'; why: string };

const INCOMPLETE: ReplyReading = { kind: 'incomplete' };

function notOpenVpn(why: string): ReplyReading {
  return { kind: 'notOpenVpn', why };
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/**
 * Reads the relay's first packet. It must be a server hard reset that acks
 * our packet-id 0 and echoes our session id. A reset acking another session
 * is no answer to ours: an honest daemon answers the session it was sent,
 * and one that does not (a canned reply, a confused proxy) would not carry
 * a tunnel either, so it counts as not OpenVPN rather than waited out.
 */
export function readServerReset(packet: Uint8Array, ourSessionId: Uint8Array): ReplyReading {
  if (packet[0] !== SERVER_HARD_RESET_V2) {
    return notOpenVpn(`opcode byte 0x${packet[0].toString(16).padStart(2, '0')}`);
  }
  const theirs = packet.subarray(1, 1 + SESSION_ID_BYTES);
  if (theirs.every((byte) => byte === 0)) return notOpenVpn('an all-zero session id');
  const acks = packet[1 + SESSION_ID_BYTES];
  if (acks === 0) return notOpenVpn('a reset that acknowledges nothing');
  if (acks > MAX_ACKS) return notOpenVpn(`${acks} acknowledgements`);
  const ackedAt = 2 + SESSION_ID_BYTES;
  const echoedAt = ackedAt + 4 * acks;
  // The echoed session id, then the reset's own packet-id.
  if (packet.length < echoedAt + SESSION_ID_BYTES + 4) return notOpenVpn('a truncated reset');
  let acksOurs = false;
  for (let i = 0; i < acks; i++) if (readUint32(packet, ackedAt + 4 * i) === 0) acksOurs = true;
  if (!acksOurs) return notOpenVpn('a reset that acknowledges another packet');
  const echoed = packet.subarray(echoedAt, echoedAt + SESSION_ID_BYTES);
  if (!echoed.every((byte, i) => byte === ourSessionId[i])) {
    return notOpenVpn('a reset for another session');
  }
  return { kind: 'answered' };
}

/**
 * Collects the relay's bytes, however TCP splits or merges them, and reads
 * the first framed packet once it is whole. Bytes after it are not looked
 * at, and at most one packet's worth is ever held.
 */
export class ResetReplyReader {
  private buffer = new Uint8Array(2 + MAX_PACKET_BYTES);
  private held = 0;
  private reading: ReplyReading = INCOMPLETE;

  constructor(private readonly ourSessionId: Uint8Array) {}

  /** The reading after these bytes; once decided it stays as it is. */
  push(bytes: Uint8Array): ReplyReading {
    if (this.reading.kind !== 'incomplete') return this.reading;
    const take = Math.min(bytes.length, this.buffer.length - this.held);
    this.buffer.set(bytes.subarray(0, take), this.held);
    this.held += take;
    if (this.held < 2) return INCOMPLETE;
    const length = (this.buffer[0] << 8) | this.buffer[1];
    if (length < MIN_PACKET_BYTES || length > MAX_PACKET_BYTES) {
      this.reading = notOpenVpn(`a packet length of ${length}`);
      return this.reading;
    }
    // The opcode can tell at once, before the rest of a long packet is in.
    if (this.held >= 3 && this.buffer[2] !== SERVER_HARD_RESET_V2) {
      this.reading = readServerReset(this.buffer.subarray(2, 3), this.ourSessionId);
      return this.reading;
    }
    if (this.held < 2 + length) return INCOMPLETE;
    this.reading = readServerReset(this.buffer.subarray(2, 2 + length), this.ourSessionId);
    return this.reading;
  }
}
