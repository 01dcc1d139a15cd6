// The test side of relay_services.ts's control server: a Unix socket in the
// run's private directory, so the test process outside the relays namespace
// reaches the services inside it.

import { request } from 'node:http';

/** One control request; resolves with the reply's text, rejects on anything but 200. */
export function controlRequest(
  socketPath: string,
  method: string,
  path: string,
  body?: Buffer,
): Promise<string> {
  return new Promise((resolveReply, reject) => {
    const req = request({ socketPath, method, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (res.statusCode === 200) resolveReply(text);
        else reject(new Error(`control ${method} ${path}: ${res.statusCode} ${text}`));
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
