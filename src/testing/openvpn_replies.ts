// For tests: the relay's side of the OpenVPN reset exchange, byte by byte,
// and the shapes a hostile or broken relay might send instead.

/** The session id inside a client hard reset as it came off the wire (length included). */
export function sessionIdOf(reset: Uint8Array): Uint8Array {
  return reset.slice(3, 11);
}

export interface ServerResetShape {
  /** The session id the reset acknowledges (ours unless a test says otherwise). */
  echoed: Uint8Array;
  opcode?: number;
  serverSessionId?: Uint8Array;
  /** Packet-ids acknowledged; [0] for an honest answer. */
  acks?: number[];
  /** Payload after the packet-id (TLVs a real server may add). */
  payload?: number[];
  /** Overrides the length field in front. */
  length?: number;
}

/** A server hard reset with its 2-byte length in front: 28 bytes when honest and bare. */
export function serverReset({
  echoed,
  opcode = 0x40,
  serverSessionId = Uint8Array.of(9, 8, 7, 6, 5, 4, 3, 2),
  acks = [0],
  payload = [],
  length,
}: ServerResetShape): Uint8Array {
  const body = [opcode, ...serverSessionId, acks.length];
  for (const id of acks)
    body.push((id >>> 24) & 0xff, (id >>> 16) & 0xff, (id >>> 8) & 0xff, id & 0xff);
  if (acks.length > 0) body.push(...echoed);
  body.push(0, 0, 0, 0, ...payload);
  const size = length ?? body.length;
  return Uint8Array.from([(size >> 8) & 0xff, size & 0xff, ...body]);
}

/** Concatenates byte arrays (a reply merged with the packet after it). */
export function joined(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
