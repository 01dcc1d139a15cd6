#!/usr/bin/env node
// `npm run package:deb`: the Debian package, dist/tarvo-vpn_<version>_all.deb,
// made with dpkg-deb from a tree staged here (docs/debian_package.md says
// what is in it and why). Architecture "all": JavaScript on Debian's own
// nodejs (18.19 or later), no runtime bundled.
//   node scripts/package_deb.mjs [--web <dir>] [--out <dir>]
//   --web <dir>  the web app's build to ship (default: the checkout's dist/,
//                built first when due, as `npm start` builds it)
//   --out <dir>  where the .deb goes (default: dist/)
// Run as root in a checkout of another account's, the web build runs as that
// account (scripts/start.mjs sees to it).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { refuseUnsafeCheckout, systemPathAsRoot } from './checkout_guard.mjs';
import { debianCopyright } from './deb_copyright.mjs';
import { collectLicenses } from './gen_licenses.mjs';

const root = new URL('..', import.meta.url).pathname;
const NAME = 'tarvo-vpn';
const LIB = 'usr/lib/tarvo-vpn';
const UNIT = 'tarvo-vpn-engine.service';
const MAINTAINER = 'Tarvo VPN developers <dev@tarvo-vpn.invalid>';
const OWN = {
  copyright: '2026 Tarvo VPN developers',
  license: 'other',
  text: [
    "Tarvo VPN's own code (the app, the app host and the engine service).",
    'Its authors have not published it under a licence of their own; the',
    'paragraphs below are the licences of what the package bundles.',
  ].join('\n'),
};

function fail(message) {
  console.error(`package_deb: ${message}`);
  process.exit(1);
}

function arg(flag) {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function run(program, args, options = {}) {
  const done = spawnSync(program, args, { stdio: 'inherit', ...options });
  if (done.status !== 0) fail(`${program} ${args[0] ?? ''} failed`);
}

/** The unit as the package runs it: Debian's node, the package's folder, the group's socket. */
export function packageUnit(template) {
  const swaps = [
    ['@NODE@', '/usr/bin/node'],
    ['/usr/local/lib/tarvo-vpn/', `/${LIB}/`],
    ['--owner-uid @OWNER_UID@', '--access-group tarvo-vpn'],
  ];
  let text = template;
  for (const [from, to] of swaps) {
    if (!text.includes(from)) throw new Error(`the unit template has no ${from}`);
    text = text.split(from).join(to);
  }
  return text;
}

/** Every file's mode as Debian wants it: 0755 for folders and programs, else 0644. */
function normaliseModes(dir, programs) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    if (st.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(path, programs);
    } else chmodSync(path, programs.has(path) ? 0o755 : 0o644);
  }
}

function filesUnder(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) filesUnder(path, out);
    else out.push(path);
  }
  return out;
}

function put(stage, path, content, mode = 0o644) {
  const full = join(stage, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, content);
  chmodSync(full, mode);
}

function webBuild() {
  const given = arg('--web');
  if (given !== undefined) return resolve(given);
  run(process.execPath, [join(root, 'scripts', 'start.mjs'), '--build-only'], { cwd: root });
  return join(root, 'dist');
}

function main() {
  // As root, the builds run code of the checkout's: only from one no other account can change.
  refuseUnsafeCheckout(root);
  systemPathAsRoot();
  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  if (!/^[0-9][A-Za-z0-9.+~-]*$/.test(version)) fail(`not a Debian version: ${version}`);
  const web = webBuild();
  if (!existsSync(join(web, 'index.html'))) fail(`no web build at ${web} (no index.html)`);
  const outDir = resolve(arg('--out') ?? join(root, 'dist'));

  // Private to this process (mkdtemp makes it 0700), removed at the end.
  const work = mkdtempSync(join(tmpdir(), 'tarvo-deb-'));
  const stage = join(work, `${NAME}_${version}_all`);
  try {
    mkdirSync(join(stage, LIB), { recursive: true });
    run(process.execPath, [
      join(root, 'scripts', 'build_engine.mjs'),
      join(stage, LIB, 'engine-service.js'),
    ]);
    run(process.execPath, [
      join(root, 'scripts', 'build_host.mjs'),
      join(stage, LIB, 'app-host.js'),
    ]);
    cpSync(web, join(stage, LIB, 'web'), {
      recursive: true,
      // The checkout's build stamp is not part of the app, nor are the packages
      // this script leaves in dist/ beside the web build.
      filter: (path) =>
        !path.endsWith('/.tarvo-build') && !/\/tarvo-vpn_[^/]*\.deb(\.new)?$/.test(path),
    });

    const template = readFileSync(join(root, 'packaging', UNIT), 'utf8');
    put(stage, `lib/systemd/system/${UNIT}`, packageUnit(template));
    const debian = join(root, 'packaging', 'debian');
    put(stage, 'usr/bin/tarvo-vpn', readFileSync(join(debian, 'tarvo-vpn')), 0o755);
    put(
      stage,
      'usr/share/applications/tarvo-vpn.desktop',
      readFileSync(join(debian, 'tarvo-vpn.desktop')),
    );
    put(
      stage,
      'usr/share/icons/hicolor/512x512/apps/tarvo-vpn.png',
      readFileSync(join(root, 'assets', 'icon.png')),
    );
    put(
      stage,
      'usr/share/man/man1/tarvo-vpn.1.gz',
      gzipSync(readFileSync(join(debian, 'tarvo-vpn.1')), { level: 9 }),
    );
    const doc = `usr/share/doc/${NAME}`;
    put(stage, `${doc}/copyright`, debianCopyright(collectLicenses(root), OWN));
    put(
      stage,
      `${doc}/changelog.gz`,
      gzipSync(readFileSync(join(debian, 'changelog')), { level: 9 }),
    );

    const programs = new Set([join(stage, 'usr/bin/tarvo-vpn')]);
    normaliseModes(stage, programs);

    const files = filesUnder(stage);
    const md5sums = files
      .map(
        (f) =>
          `${createHash('md5').update(readFileSync(f)).digest('hex')}  ${relative(stage, f)}\n`,
      )
      .join('');
    const kib = files.reduce((sum, f) => sum + Math.ceil(statSync(f).size / 1024), 0);
    const control = [
      `Package: ${NAME}`,
      `Version: ${version}`,
      'Architecture: all',
      `Maintainer: ${MAINTAINER}`,
      `Installed-Size: ${kib}`,
      'Depends: nodejs (>= 18.19), openvpn, iproute2, adduser, ca-certificates',
      'Section: net',
      'Priority: optional',
      'Description: free VPN client for the public VPN Gate relay network',
      ' Tarvo VPN lists the volunteer relays of the VPN Gate network, ranks them',
      ' by speed and connects through the chosen one with OpenVPN. The desktop',
      ' app runs in a browser window; its engine service (systemd, as root) owns',
      ' the tunnel and keeps DNS and IPv6 from leaking around it.',
      ' .',
      ' Members of the tarvo-vpn group may use the engine service.',
      '',
    ].join('\n');
    put(stage, 'DEBIAN/control', control);
    put(stage, 'DEBIAN/md5sums', md5sums);
    for (const script of ['postinst', 'prerm', 'postrm']) {
      put(stage, `DEBIAN/${script}`, readFileSync(join(debian, script)), 0o755);
    }
    chmodSync(join(stage, 'DEBIAN'), 0o755);

    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `${NAME}_${version}_all.deb`);
    run('/usr/bin/dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, `${deb}.new`], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    renameSync(`${deb}.new`, deb);
    console.log(`Built ${deb} (${(statSync(deb).size / 1e6).toFixed(1)} MB).`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname))
  main();
