// Relay-list parse: a realistic list (100 relays, ~10 KB CR LF configurations
// with inline certificate blocks, ~13 KB of Base64 each, ~1.3 MB in all) is
// parsed through fetchServers and, in the same run, by a native baseline that
// does only the unavoidable work on the same fields: split the lines and
// columns, Buffer Base64 decode, TextDecoder. Prints both, and the ratio.
import { performance } from 'node:perf_hooks';

import { installPlatform } from '../src/platform';
import { codecBackends, pureDecodeBase64Utf8 } from '../src/lib/codec';
import { VpnGateService } from '../src/services/vpngate_service';
import { sampleRelayList } from '../src/testing/relay_list_sample';

const RELAYS = 100;
const smoke = process.argv.includes('--smoke');
const RUNS = smoke ? 3 : 60;
const WARMUP = smoke ? 1 : 10;
const TARGET_RATIO = 2.0;
const TARGET_MS = 20;
const PURE_TARGET_MS = 10;

const body = sampleRelayList(RELAYS);

installPlatform({
  http: { get: async () => ({ status: 200, body }) },
  log: { log: () => undefined },
});

function baseline(text: string): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const lines = text.split('\r\n');
  let kept = 0;
  for (let i = 2; i < lines.length; i++) {
    const fields = lines[i].split(',');
    if (fields.length < 15) continue;
    decoder.decode(Buffer.from(fields[14], 'base64'));
    kept++;
  }
  return kept;
}

function pureDecodeOnly(text: string): number {
  const lines = text.split('\r\n');
  let kept = 0;
  for (let i = 2; i < lines.length; i++) {
    const fields = lines[i].split(',');
    if (fields.length < 15) continue;
    pureDecodeBase64Utf8(fields[14]);
    kept++;
  }
  return kept;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const ours: number[] = [];
  const native: number[] = [];
  const pure: number[] = [];
  for (let run = -WARMUP; run < RUNS; run++) {
    // Interleaved so that both see the same machine state.
    let t = performance.now();
    const servers = await VpnGateService.fetchServers();
    const oursMs = performance.now() - t;
    t = performance.now();
    const kept = baseline(body);
    const nativeMs = performance.now() - t;
    t = performance.now();
    pureDecodeOnly(body);
    const pureMs = performance.now() - t;
    if (servers.length !== RELAYS || kept !== RELAYS) throw new Error('parse lost relays');
    if (run >= 0) {
      ours.push(oursMs);
      native.push(nativeMs);
      pure.push(pureMs);
    }
  }
  const o = median(ours);
  const n = median(native);
  const ratio = o / n;
  console.log(`relay list: ${RELAYS} relays, ${(body.length / 1e6).toFixed(2)} MB`);
  console.log(`decoders in use: Base64 ${codecBackends.base64}, UTF-8 ${codecBackends.utf8}`);
  console.log(`fetchServers parse (median of ${RUNS}): ${o.toFixed(2)} ms`);
  console.log(`native baseline   (median of ${RUNS}): ${n.toFixed(2)} ms`);
  console.log(
    `ratio: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}; ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`,
  );
  console.log(
    `absolute: ${o.toFixed(2)} ms (target < ${TARGET_MS} ms; ${o < TARGET_MS ? 'met' : 'NOT met'})`,
  );
  const p = median(pure);
  console.log(
    `pure-JS decode of the same fields, no native help (a bare Hermes): ${p.toFixed(2)} ms (target <= ${PURE_TARGET_MS} ms; ${p <= PURE_TARGET_MS ? 'met' : 'NOT met'})`,
  );
}

void main();
