// Reading what `ip route get` answers, for the two parts of the engine that
// ask where an address is routed: the leak guard (is this DNS server reached
// through the tunnel?) and the relay route (is the relay's address routed
// into the tunnel itself?).

/** The outgoing device of an `ip route get` answer; none for a local, blackhole or similar route. */
export function deviceOfRoute(answer: string): string | undefined {
  const first = answer.split('\n')[0] ?? '';
  if (/^(local|broadcast|multicast|unreachable|blackhole|prohibit|throw|anycast)\b/.test(first))
    return undefined;
  return /\sdev (\S+)/.exec(first)?.[1];
}
