/** @jest-environment node */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { nodeTcpConnect } from './tcp_connect';

describe('nodeTcpConnect', () => {
  test('close completes even when the peer keeps its side open', async () => {
    // The accepted sockets are left unread, so the peer does not notice our FIN and keeps its own
    // side open. A `close` that waited for the peer would hang here.
    const held: net.Socket[] = [];
    const listener = net.createServer((s) => held.push(s));
    await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
    try {
      const { port } = listener.address() as AddressInfo;
      const connection = await nodeTcpConnect('127.0.0.1', port, 3000);
      expect(connection.connectMs).toBeGreaterThanOrEqual(0);
      await connection.close();
      const peerSawEnd = await new Promise<boolean>((done) => {
        const peer = held[0];
        if (peer.readableEnded) done(true);
        else peer.once('end', () => done(true));
        // 'end' fires only once the stream is read, so the listener is attached before reading
        // starts.
        peer.resume();
      });
      expect(peerSawEnd).toBe(true);
    } finally {
      held.forEach((s) => s.destroy());
      await new Promise((done) => listener.close(done));
    }
  });

  test.each([
    ['a closed port', 'closed'],
    ['a port out of range', 70000],
  ])('%s rejects', async (_name, port) => {
    // For the closed port, a listener takes a free port and releases it, leaving a number nobody
    // listens on. 70000 exceeds 65535, so `net.connect` throws at once and the client turns that
    // into a rejection.
    let target = port as number;
    if (port === 'closed') {
      const probe = net.createServer();
      await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
      target = (probe.address() as AddressInfo).port;
      await new Promise((done) => probe.close(done));
    }
    await expect(nodeTcpConnect('127.0.0.1', target, 3000)).rejects.toThrow();
  });
});
