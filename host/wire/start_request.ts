// The one check of a `vpnControl.start` request's arguments on the host: the
// app host checks what the page sent before passing it on, and the engine
// service checks it again, since any process of the owner's account may
// write to its socket. The app keeps a check of its own (src/services/
// vpn_engine.ts) for the engines it drives without the host.

import {
  START_ATTEMPT_TIMEOUT_RANGE,
  START_ATTEMPTS_RANGE,
  START_REQUEST_KEYS,
  type StartRequest,
} from '../../src/engine/protocol';

/** The refusal of a start whose arguments are not the four texts. */
export const START_REQUEST_REFUSAL =
  '"start" needs four texts: config, country, username, password';

/** A whole decimal text of at most two digits within `range`, else nothing. */
function bounded(value: unknown, range: { min: number; max: number }): string | undefined {
  if (typeof value !== 'string' || !/^[0-9]{1,2}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= range.min && n <= range.max ? String(n) : undefined;
}

/**
 * The start request in `args`, or `undefined` when one of its four texts is
 * missing. The optional give-up fields are kept only when they are whole
 * numbers within their bounds: one that is not is left out, and the
 * engine's own budget applies, as for an app that sent none.
 */
export function readStartRequest(args: Record<string, unknown>): StartRequest | undefined {
  const texts: Partial<Record<keyof StartRequest, string>> = {};
  for (const key of START_REQUEST_KEYS) {
    const value = args[key];
    if (typeof value !== 'string') return undefined;
    texts[key] = value;
  }
  const attempts = bounded(args.attempts, START_ATTEMPTS_RANGE);
  const attemptTimeout = bounded(args.attemptTimeout, START_ATTEMPT_TIMEOUT_RANGE);
  if (attempts !== undefined) texts.attempts = attempts;
  if (attemptTimeout !== undefined) texts.attemptTimeout = attemptTimeout;
  return texts as StartRequest;
}
