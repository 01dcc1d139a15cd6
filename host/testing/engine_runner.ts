// For the leak test: an engine in a process of its own, so that the test can
// run it inside a namespace (ip netns exec) and kill it outright. Its
// folders come as one JSON argument; requests (the credential among them)
// come on stdin, one JSON line each: {"start": {...}}, {"stop": true},
// {"blockOnLoss": true|false}, {"lift": true} or {"refresh": true}.
// It prints one JSON line per event: {"stage"}, {"reason"}, {"log"}, {"done"}.

import { createInterface } from 'node:readline';

import { OpenVpnTunnel, type StartRequest } from '../engine/openvpn/openvpn_tunnel';

const { privateParent, stateDir } = JSON.parse(process.argv[2] ?? '{}') as {
  privateParent: string;
  stateDir: string;
};
const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);
const engine = new OpenVpnTunnel({
  log: (log) => say({ log }),
  privateParent,
  leakGuard: { stateDir },
});
engine.subscribe((event) => {
  if (event.event === 'vpnStage') say({ stage: event.data, pid: engine.pid });
  if (event.event === 'vpnReason') say({ reason: event.data });
});
createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line) as {
    start?: StartRequest;
    stop?: true;
    blockOnLoss?: boolean;
    lift?: true;
    refresh?: true;
  };
  const done = (what: string) => () => say({ done: what, pid: engine.pid });
  if (request.start) void engine.start(request.start).then(done('start'));
  if (request.stop) void engine.stop().then(done('stop'));
  if (request.blockOnLoss !== undefined)
    void engine.setBlockOnLoss(request.blockOnLoss).then(done('blockOnLoss'));
  if (request.lift) void engine.lift().then(done('lift'));
  if (request.refresh) engine.refresh();
});
say({ ready: true });
