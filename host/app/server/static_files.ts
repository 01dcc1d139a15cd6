// The build folder over HTTP: regular files inside it only (no links out,
// no dot-files), the page never kept in a cache, and a policy that lets the
// page run only its own scripts and talk only to its own channel.

import { constants } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';

/**
 * What the page may load and reach: its own scripts, styles, fonts and
 * images (react-native-web makes <style> elements at run time, and icons may
 * come as data: addresses), its own packaged texts, and the channel.
 */
function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface StaticFiles {
  distDir: string;
  /** The Host header values this host answers to. */
  hosts(): Set<string>;
  /** The port the host listens on (for the page's policy). */
  port(): number;
}

/** Serves one request for a file of the build. */
export function createStaticHandler({
  distDir,
  hosts,
  port,
}: StaticFiles): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  /**
   * The regular file of the build that `path` names (for a directory, its
   * index.html), opened; undefined when there is none. A link is not served,
   * nor anything whose real place is outside the build.
   */
  async function openBuildFile(
    path: string,
  ): Promise<{ handle: FileHandle; file: string; size: number } | undefined> {
    const root = await realpath(distDir).catch(() => undefined);
    if (root === undefined) return undefined;
    let file = resolve(root, `.${path}`);
    if (!isInside(root, file)) return undefined;
    let info = await lstat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await lstat(file).catch(() => undefined);
    }
    if (!info?.isFile()) return undefined;
    // A directory on the way may itself be a link.
    const real = await realpath(file).catch(() => undefined);
    if (real === undefined || !isInside(root, real)) return undefined;
    // O_NOFOLLOW: what was checked is what is read, even if the name changed since.
    const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW).catch(
      () => undefined,
    );
    if (handle === undefined) return undefined;
    const opened = await handle.stat().catch(() => undefined);
    if (!opened?.isFile()) {
      await handle.close();
      return undefined;
    }
    return { handle, file: real, size: opened.size };
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers = {
      'X-Content-Type-Options': 'nosniff',
      // The page address carries the token: never hand it to another site.
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': contentSecurityPolicy(port()),
      'X-Frame-Options': 'DENY',
    };
    // A page of another site that rebinds its name to 127.0.0.1 still sends its own Host.
    if (!hosts().has(req.headers.host ?? '')) {
      res.writeHead(421, headers).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      res.writeHead(400, headers).end();
      return;
    }
    if (path.includes('\0')) {
      res.writeHead(400, headers).end();
      return;
    }
    // No name of the app starts with a dot; the build's stamp, editors' and
    // version control's files do.
    if (path.split('/').some((part) => part.startsWith('.'))) {
      res.writeHead(404, headers).end();
      return;
    }
    let found = await openBuildFile(path);
    if (found === undefined) {
      // Paths of the app's own pages get the app; missing assets get a 404.
      if (extname(path) !== '') {
        res.writeHead(404, headers).end();
        return;
      }
      found = await openBuildFile('/index.html');
      if (found === undefined) {
        res
          .writeHead(503, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' })
          .end('The app is not built yet: run "npm run web:export" (or "npm start").\n');
        return;
      }
    }
    const { handle, file, size } = found;
    const type = extname(file).toLowerCase();
    res.writeHead(200, {
      ...headers,
      'Content-Type': CONTENT_TYPES[type] ?? 'application/octet-stream',
      'Content-Length': size,
      // The page's address carries the token: no copy of the page is kept.
      'Cache-Control': type === '.html' ? 'no-store' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD' || size === 0) {
      await handle.close();
      res.end();
      return;
    }
    // pipeline: a reader that goes away mid-file also closes the file.
    pipeline(handle.createReadStream({ end: size - 1 }), res, () => undefined);
  }

  return serveStatic;
}
