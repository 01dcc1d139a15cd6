// Services that are not OpenVPN, or that answer the reset in odd shapes, on
// the relay network's addresses: what the OpenVPN check meets on a relay's
// port besides a real daemon. Run inside the relays namespace:
//   check_responders.ts <config.json>
// where the config lists { ip, port, shape } and, for 'tls', a cert and key.
// Prints "responders ready" once all listen. Each closes its side once the
// client's FIN comes, so what stays connected is a probe never closed.

import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';

import { joined, serverReset, sessionIdOf } from '../src/testing/openvpn_replies';

export type ResponderShape =
  | 'honest'
  | 'silent'
  | 'close'
  | 'ssh'
  | 'tls'
  | 'split'
  | 'merged'
  | 'otherSession'
  | 'zeroSession'
  | 'short'
  | 'long';

export interface ResponderConfig {
  listeners: { ip: string; port: number; shape: ResponderShape }[];
  tls?: { cert: string; key: string };
}

const OTHER = Uint8Array.of(7, 7, 7, 7, 7, 7, 7, 7);

/** The reply of a shape to the client's reset (its first 16 bytes). */
function replyTo(shape: ResponderShape, reset: Uint8Array): Uint8Array | undefined {
  const echoed = sessionIdOf(reset);
  switch (shape) {
    case 'honest':
    case 'split':
      return serverReset({ echoed });
    case 'merged':
      return joined(serverReset({ echoed }), serverReset({ echoed, opcode: 0x20 }));
    case 'otherSession':
      return serverReset({ echoed: OTHER });
    case 'zeroSession':
      return serverReset({ echoed, serverSessionId: new Uint8Array(8) });
    case 'short':
      return Uint8Array.of(0, 9, 0x40, 1, 2, 3, 4, 5, 6, 7, 8);
    case 'long':
      return serverReset({ echoed, length: 4000 });
    default:
      return undefined;
  }
}

function serve(shape: ResponderShape, socket: Socket): void {
  socket.on('error', () => undefined);
  socket.on('end', () => socket.end());
  if (shape === 'close') {
    socket.end();
    return;
  }
  if (shape === 'ssh') socket.write('SSH-2.0-OpenSSH_9.2p1 Debian-2\r\n');
  let got = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    if (got.length >= 16) return;
    got = Buffer.concat([got, chunk]);
    if (got.length < 16) return;
    const reply = replyTo(shape, new Uint8Array(got.subarray(0, 16)));
    if (reply === undefined) return; // silent, ssh: nothing more
    if (shape !== 'split') {
      socket.write(reply);
      return;
    }
    // One byte per write, each its own segment (no Nagle), a little apart.
    socket.setNoDelay(true);
    reply.forEach((byte, i) => setTimeout(() => socket.write(Uint8Array.of(byte)), 2 * i));
  });
}

async function main(): Promise<void> {
  const config = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as ResponderConfig;
  const servers: Server[] = [];
  for (const { ip, port, shape } of config.listeners) {
    const server =
      shape === 'tls'
        ? createTlsServer(
            { cert: readFileSync(config.tls!.cert), key: readFileSync(config.tls!.key) },
            (socket) => serve('silent', socket),
          )
        : createServer({ allowHalfOpen: true }, (socket) => serve(shape, socket));
    // A client that sends no TLS hello: the TLS server drops it, as web servers do.
    if (shape === 'tls') server.on('tlsClientError', () => undefined);
    await new Promise<void>((done) => server.listen(port, ip, done));
    servers.push(server);
  }
  console.log('responders ready');
}

void main();
