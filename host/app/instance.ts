// One window-opening host per account and checkout. The host that opens
// windows listens on a Unix socket in the account's private app folder
// (launch_file.ts's `privateAppDir`: 0700, this account's alone, so no other
// account can reach the socket, nor plant one in its place). A second launch
// finds the socket, checks it is this account's, and asks the running host
// to open another window (a new launch file: the token never travels on the
// socket either); it then ends, and no second host is started.
//
// The socket's name carries a digest of the checkout and the build folder,
// so two checkouts (or a test's own build) each have their own host.

import { createHash } from 'node:crypto';
import { lstatSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

/** Longest path a Unix socket may have on Linux (sun_path, with its final NUL). */
const MAX_SOCKET_PATH_BYTES = 107;
/** A request or reply is one short JSON line; a peer that sends more is cut off. */
const MAX_LINE_BYTES = 1024;
/** How long either side waits for the other's line. */
const TALK_TIMEOUT_MS = 5000;

/** What a second launch asks of the running host: another window. */
export type InstanceWant = 'window';

/** What the running host answers. */
export interface InstanceReply {
  pid: number;
  port: number;
  /** Whether a new window was opened for the asker. */
  opened: boolean;
}

export type Claim =
  | { kind: 'own'; socketPath: string; server: Server; close(): void }
  | { kind: 'running'; socketPath: string; reply: InstanceReply }
  | { kind: 'alone'; why: string };

/** The socket's name for this checkout and build folder. */
export function instanceSocketName(checkout: string, dist: string): string {
  const digest = createHash('sha256').update(`${checkout}\0${dist}`).digest('hex').slice(0, 16);
  return `host-${digest}.sock`;
}

function readLine(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => finish(new Error('no answer in time')), TALK_TIMEOUT_MS);
    const finish = (error?: Error, line?: string) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve(line!);
    };
    const onData = (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) finish(undefined, text.slice(0, end));
      else if (text.length > MAX_LINE_BYTES) finish(new Error('an overlong line'));
    };
    const onError = (error: Error) => finish(error);
    const onClose = () => finish(new Error('closed before it answered'));
    socket.setEncoding('utf8');
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
  });
}

function parseReply(line: string): InstanceReply | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { pid, port, opened } = value as Record<string, unknown>;
  const whole = (n: unknown, max: number): n is number =>
    typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= max;
  if (!whole(pid, 2 ** 22) || !whole(port, 65535) || typeof opened !== 'boolean') return undefined;
  return { pid, port, opened };
}

/** Asks the host at `socketPath`; undefined when nothing (or nothing sensible) answers there. */
export function askRunningHost(
  socketPath: string,
  want: InstanceWant,
): Promise<InstanceReply | undefined> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    socket.once('error', () => resolve(undefined));
    socket.once('connect', () => {
      socket.write(`${JSON.stringify({ want })}\n`);
      readLine(socket).then(
        (line) => {
          socket.destroy();
          resolve(parseReply(line));
        },
        () => {
          socket.destroy();
          resolve(undefined);
        },
      );
    });
  });
}

/** The socket at `path` when it is a socket of `uid`'s, "missing", or why it is not to be used. */
function socketState(path: string, uid: number): 'ours' | 'missing' | string {
  let info;
  try {
    info = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    return `it cannot be looked at (${(error as NodeJS.ErrnoException).code})`;
  }
  if (!info.isSocket()) return 'something else than a socket is there';
  if (info.uid !== uid) return 'the socket there is another account’s';
  return 'ours';
}

function listenOn(path: string, onRequest: (want: InstanceWant) => Promise<InstanceReply>) {
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    readLine(socket).then(
      async (line) => {
        let want: unknown;
        try {
          want = (JSON.parse(line) as { want?: unknown }).want;
        } catch {
          want = undefined;
        }
        if (want !== 'window') {
          socket.destroy();
          return;
        }
        const reply = await onRequest(want);
        socket.end(`${JSON.stringify(reply)}\n`);
      },
      () => socket.destroy(),
    );
  });
  return new Promise<Server>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

export interface ClaimOptions {
  /** The account's private app folder (`privateAppDir`), or undefined when it has none. */
  dir: string | undefined;
  socketName: string;
  uid: number;
  /** What a second launch asks when it finds a host. */
  want: InstanceWant;
  /** Answers the requests of later launches; called only once this process holds the socket. */
  onRequest: (want: InstanceWant) => Promise<InstanceReply>;
}

/**
 * Becomes the account's host for this checkout, or finds the one that is
 * (and asks it for `want`), or says why this host must run alone.
 */
export async function claimInstance(options: ClaimOptions): Promise<Claim> {
  const { dir, socketName, uid, want, onRequest } = options;
  if (dir === undefined) return { kind: 'alone', why: 'this account has no private app folder' };
  const socketPath = join(dir, socketName);
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
    return { kind: 'alone', why: `the path ${socketPath} is too long for a socket` };
  }
  // Twice at most: a stale socket (its host killed) is removed, then taken.
  for (let attempt = 0; attempt < 2; attempt++) {
    const state = socketState(socketPath, uid);
    if (state === 'ours') {
      const reply = await askRunningHost(socketPath, want);
      if (reply !== undefined) return { kind: 'running', socketPath, reply };
      try {
        unlinkSync(socketPath); // nobody answers: a host that was killed
      } catch {
        // removed meanwhile
      }
    } else if (state !== 'missing') {
      return { kind: 'alone', why: `${socketPath}: ${state}` };
    }
    try {
      const server = await listenOn(socketPath, onRequest);
      return {
        kind: 'own',
        socketPath,
        server,
        close: () => {
          if (!server.listening) return;
          server.close();
          // A socket only: while this host lived, no other could have replaced it.
          try {
            const info = lstatSync(socketPath);
            if (info.isSocket() && info.uid === uid) unlinkSync(socketPath);
          } catch {
            // already gone
          }
        },
      };
    } catch (error) {
      // Another launch took it a moment ago: ask that one, on the next round.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        return {
          kind: 'alone',
          why: `cannot listen on ${socketPath}: ${(error as Error).message}`,
        };
      }
    }
  }
  return { kind: 'alone', why: `${socketPath} is in use by something that does not answer` };
}
