// The one check of a `vpnControl.start` request's arguments on the host: the
// app host checks what the page sent before passing it on, and the engine
// service checks it again, since any process of the owner's account may
// write to its socket. The app keeps a check of its own (src/services/
// vpn_engine.ts) for the engines it drives without the host.

import { START_REQUEST_KEYS, type StartRequest } from '../../src/engine/protocol';

/** The refusal of a start whose arguments are not the four texts. */
export const START_REQUEST_REFUSAL =
  '"start" needs four texts: config, country, username, password';

/** The start request in `args`, or `undefined` when one of its four texts is missing. */
export function readStartRequest(args: Record<string, unknown>): StartRequest | undefined {
  const texts: Partial<Record<keyof StartRequest, string>> = {};
  for (const key of START_REQUEST_KEYS) {
    const value = args[key];
    if (typeof value !== 'string') return undefined;
    texts[key] = value;
  }
  return texts as StartRequest;
}
