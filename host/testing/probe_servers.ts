// For the leak test: tiny servers it runs inside its namespaces, each
// printing one line per thing it saw so that the test can count them.
//   dns <address> <marker>  answers every A query with <marker>; "query <name>" per query
//   tcp <port>              accepts on every address; "conn <local address>" per connection
//   connect <host> <port>   one TCP connect; prints "ok" or the error's code
//                           (for ::1 it listens first: loopback needs a listener of its own)

import { createSocket } from 'node:dgram';
import { connect, createServer } from 'node:net';

/** A reply to a DNS query: one A record for an A question, none for any other. */
export function dnsAnswer(
  query: Buffer,
  marker: string,
): { name: string; reply: Buffer } | undefined {
  if (query.length < 12 || query.readUInt16BE(4) !== 1) return undefined;
  const labels: string[] = [];
  let at = 12;
  for (;;) {
    const length = query[at];
    if (length === undefined || length > 63) return undefined;
    at += 1;
    if (length === 0) break;
    labels.push(query.subarray(at, at + length).toString('latin1'));
    at += length;
  }
  if (at + 4 > query.length) return undefined;
  const isA = query.readUInt16BE(at) === 1;
  const question = query.subarray(12, at + 4);
  const header = Buffer.alloc(12);
  header.writeUInt16BE(query.readUInt16BE(0), 0); // the query's id
  header.writeUInt16BE(0x8180, 2); // a response, recursion desired and available, no error
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(isA ? 1 : 0, 6);
  const answer = Buffer.alloc(16);
  answer.writeUInt16BE(0xc00c, 0); // the name at offset 12: the question's
  answer.writeUInt16BE(1, 2); // A
  answer.writeUInt16BE(1, 4); // IN
  answer.writeUInt32BE(0, 6); // not to be cached
  answer.writeUInt16BE(4, 10);
  marker.split('.').forEach((octet, i) => answer.writeUInt8(Number(octet), 12 + i));
  const reply = Buffer.concat([header, question, ...(isA ? [answer] : [])]);
  return { name: labels.join('.'), reply };
}

function main(args: string[]): void {
  const [mode, a, b] = args;
  if (mode === 'dns') {
    const socket = createSocket('udp4');
    socket.on('message', (query, from) => {
      const answered = dnsAnswer(query, b!);
      if (answered === undefined) return;
      process.stdout.write(`query ${answered.name}\n`);
      socket.send(answered.reply, from.port, from.address);
    });
    socket.bind(53, a, () => process.stdout.write('ready\n'));
  } else if (mode === 'tcp') {
    createServer((c) => {
      process.stdout.write(`conn ${c.localAddress}\n`);
      c.destroy();
    }).listen(Number(a), '::', () => process.stdout.write('ready\n'));
  } else if (mode === 'connect') {
    const go = () => {
      const socket = connect({ host: a!, port: Number(b), timeout: 3000 });
      const done = (text: string) => {
        process.stdout.write(`${text}\n`);
        process.exit(0);
      };
      socket.on('connect', () => done('ok'));
      socket.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
      socket.on('timeout', () => done('timeout'));
    };
    if (a === '::1') createServer((c) => c.destroy()).listen(Number(b), '::1', go);
    else go();
  }
}

if (require.main === module) main(process.argv.slice(2));
