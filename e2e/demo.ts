// `npm run demo` (as root): the local relay network, the web export built
// for it and the desktop host inside the client namespace, then waits for
// Ctrl-C and removes everything again. With a display, Debian's chromium
// opens the app inside the namespace; without one, the command to do so is
// printed.

import { buildWebExport, chromiumPath, startHost, stopHost, type HostProcess } from './app_stack';
import { missingPrerequisites, RelayNetwork } from './relay_network';

async function main(): Promise<void> {
  const missing = missingPrerequisites();
  if (missing.length > 0) {
    console.error(`The demo needs: ${missing.join(', ')}.`);
    process.exit(1);
  }
  const verbose = process.argv.includes('--verbose');
  console.log('Building the relay network...');
  const net = await RelayNetwork.start({ log: verbose ? (l) => console.log(l) : undefined });
  let host: HostProcess | undefined;
  try {
    console.log(`Namespaces: ${net.clientNs} (host, browser) and ${net.relaysNs} (relays)`);
    for (const r of net.relays) {
      const delay = net.delayLine && r.delayMs ? `, ${r.delayMs} ms away` : '';
      console.log(
        `  ${r.kind.padEnd(6)} ${r.hostName} (${r.countryLong}) ${r.ip}:${r.port}${delay}`,
      );
    }
    console.log(`Relay list: ${net.relayListUrl}   echo (through a tunnel only): ${net.echoUrl}`);
    console.log('Building the web app for this network (e2e/.out/dist)...');
    buildWebExport();
    // The host as root here: a hand-run demo makes no accounts.
    host = await startHost(net, { asRoot: true });
    console.log(`\nTarvo VPN is running at ${host.url} inside ${net.clientNs}.`);
    const browser = chromiumPath();
    if (browser && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
      net.spawnInClient(browser, [
        '--no-sandbox',
        '--no-first-run',
        `--user-data-dir=${net.dir}/chromium`,
        host.url,
      ]);
    } else {
      console.log(
        `Open it with: ip netns exec ${net.clientNs} chromium --no-sandbox '${host.url}'`,
      );
    }
    // Ctrl-C (or SIGTERM) ends the host and the relays and removes the
    // namespaces: the network's own signal handlers do that.
    console.log('Press Ctrl-C to stop and remove everything.');
    await new Promise<void>((resolve) => host?.child.once('exit', () => resolve()));
    console.log('The host has ended.');
  } finally {
    await stopHost(host);
    await net.stop();
    console.log('Stopped; namespaces removed.');
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
