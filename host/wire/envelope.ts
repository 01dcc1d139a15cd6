// The envelope of a channel message (docs/channels.md): a request's
// `id`, `channel`, `method` and `args`, as the page sends it to the app host
// and the app host sends it to the engine service, and the reply or event that
// comes back. Both readers of a request take it through this one parser, so
// the rules for a well-formed message cannot drift apart; what a channel and
// method mean is each side's own business.

import { isEngineReason, type ChannelReply, type EngineEvent } from '../../src/engine/protocol';

/** A request whose envelope was checked; its arguments are not. */
export interface Envelope {
  id: number;
  channel: string;
  method: string;
  args: Record<string, unknown>;
}

/** A refused message; `id` is the request's when it could be read, for the reply. */
export class EnvelopeError extends Error {
  constructor(
    message: string,
    readonly id: number | null = null,
  ) {
    super(message);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads one request; throws EnvelopeError, whose text never quotes the message. */
export function parseEnvelope(text: string): Envelope {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new EnvelopeError('The message is not JSON');
  }
  if (!isRecord(message)) throw new EnvelopeError('The message is not a JSON object');
  const { id, channel, method, args } = message;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
    throw new EnvelopeError('The message needs a positive integer "id"');
  }
  if (typeof channel !== 'string' || typeof method !== 'string') {
    throw new EnvelopeError('The message needs a "channel" and a "method"', id);
  }
  if (args !== undefined && args !== null && !isRecord(args)) {
    throw new EnvelopeError('"args" must be an object', id);
  }
  return { id, channel, method, args: args ?? {} };
}

/**
 * Reads one line from the engine service: an engine event, or the reply to
 * a request. Anything else is `undefined` (a newer service may say more); so
 * is a reason that is not one of the codes the page knows, since only a code
 * goes on, never free text from the other side.
 */
export function parseServiceMessage(text: string): EngineEvent | ChannelReply | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(message)) return undefined;
  const { event, data, id, ok, result, error } = message;
  if ((event === 'vpnStage' || event === 'vpnStatus') && typeof data === 'string') {
    return { event, data };
  }
  if (event === 'vpnReason') return isEngineReason(data) ? { event, data } : undefined;
  if (event !== undefined || typeof id !== 'number') return undefined;
  if (ok === true) return { id, ok: true, result };
  return { id, ok: false, error: typeof error === 'string' ? error : 'The request failed' };
}
