// The relay network's own services, run inside the relays namespace by
// relay_network.ts: the HTTPS relay-list server, the HTTPS echo service, plain
// TCP answers for generated bench relays, and a control server on a Unix
// socket (a file path, so the test process outside the namespace reaches it).

import { readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { BlockList, createServer as createTcpServer, type Socket } from 'node:net';

interface ServicesConfig {
  certPath: string;
  keyPath: string;
  listAddr: string;
  echoAddr: string;
  vpnPools: string;
  controlSocket: string;
  openAddrs: { ip: string; port: number }[];
}

const config = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as ServicesConfig;
const tls = { cert: readFileSync(config.certPath), key: readFileSync(config.keyPath) };

let listBody = Buffer.alloc(0);
let listRequests = 0;
let failNext = 0;
const echoCallers: string[] = [];

const pools = new BlockList();
const [poolNet, poolBits] = config.vpnPools.split('/');
pools.addSubnet(poolNet!, Number(poolBits), 'ipv4');

function listen(
  server: {
    listen(port: number, host: string, cb: () => void): unknown;
    once(e: 'error', l: (e: Error) => void): unknown;
  },
  port: number,
  host: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
}

// The relay list, at the path the real endpoint uses. No charset is declared,
// as with the real one, so the reader falls back to ISO-8859-1.
const sockets = new Set<Socket>();
let listServer: HttpsServer | undefined;
function makeListServer(): HttpsServer {
  const server = createHttpsServer(tls, (req, res) => {
    if (req.method !== 'GET' || req.url !== '/api/iphone/') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    listRequests++;
    if (failNext > 0) {
      failNext--;
      res.writeHead(503, { 'content-type': 'text/plain' }).end('busy');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': listBody.length });
    res.end(listBody);
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  return server;
}

async function listUp(): Promise<void> {
  if (listServer) return;
  listServer = makeListServer();
  await listen(listServer, 443, config.listAddr);
}

async function listDown(): Promise<void> {
  const server = listServer;
  if (!server) return;
  listServer = undefined;
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

// The echo service: the caller's address as plain text, but only for callers
// that come out of a relay's tunnel. Anyone else is cut off before TLS.
const echo = createHttpsServer(tls, (req, res) => {
  const caller = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  echoCallers.push(caller);
  res.writeHead(200, { 'content-type': 'text/plain' }).end(`${caller}\n`);
});
echo.on('connection', (s: Socket) => {
  const caller = (s.remoteAddress ?? '').replace(/^::ffff:/, '');
  if (!pools.check(caller, 'ipv4')) s.destroy();
});

const control = createHttpServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const reply = (text: string) => res.writeHead(200, { 'content-type': 'text/plain' }).end(text);
    const fail = (e: unknown) => res.writeHead(500).end(String(e));
    const route = `${req.method} ${req.url}`;
    if (route === 'PUT /list') {
      listBody = Buffer.concat(chunks);
      reply('ok');
    } else if (route === 'POST /list/down') listDown().then(() => reply('ok'), fail);
    else if (route === 'POST /list/up') listUp().then(() => reply('ok'), fail);
    else if (route === 'POST /list/fail-next') {
      failNext++;
      reply('ok');
    } else if (route === 'GET /list/requests') reply(String(listRequests));
    else if (route === 'GET /echo/callers') reply(JSON.stringify(echoCallers));
    else res.writeHead(404).end('unknown');
  });
});

async function main(): Promise<void> {
  await listUp();
  await listen(echo, 443, config.echoAddr);
  for (const { ip, port } of config.openAddrs) {
    const server = createTcpServer((s) => s.end());
    await listen(server, port, ip);
  }
  rmSync(config.controlSocket, { force: true });
  await new Promise<void>((resolve, reject) => {
    control.once('error', reject);
    control.listen(config.controlSocket, () => resolve());
  });
  console.log('relay services ready');
}

function shutdown(): void {
  rmSync(config.controlSocket, { force: true });
  process.exit(0);
}
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);

main().catch((e: unknown) => {
  console.error(`relay services failed: ${String(e)}`);
  process.exit(1);
});
