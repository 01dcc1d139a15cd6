// The core's archive as the host build takes it: what is unpacked is what was
// hashed, even when the file is replaced in between (the shared archive folder is
// not the build's own).

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { fetchCore, findCore } from './build';

const SHARED = join(__dirname, '..', '..', '..', '..', 'shared', 'third_party');

test('an archive replaced after its check is not what gets unpacked', (t) => {
  const pinned = process.env.TARVO_OPENVPN3_ARCHIVE || join(SHARED, 'openvpn3-3.11.7.tar.gz');
  if (!existsSync(pinned)) {
    if (process.env.E2E_REQUIRED === '1') assert.fail(`no OpenVPN 3 archive at ${pinned}`);
    t.skip(`no OpenVPN 3 archive at ${pinned}`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-archive-'));
  const saved = process.env.TARVO_OPENVPN3_ARCHIVE;
  try {
    const archive = join(dir, 'openvpn3.tar.gz');
    copyFileSync(pinned, archive);
    // The swap: a look-alike holding a planted file, put in place once the check passed.
    const fake = join(dir, 'fake', 'openvpn3-3.11.7');
    mkdirSync(join(fake, 'client'), { recursive: true });
    writeFileSync(join(fake, 'client', 'ovpncli.i'), '%module planted\n');
    writeFileSync(join(fake, 'planted'), 'run me\n');
    const swapped = join(dir, 'swapped.tar.gz');
    execFileSync('tar', ['-czf', swapped, '-C', join(dir, 'fake'), 'openvpn3-3.11.7']);

    process.env.TARVO_OPENVPN3_ARCHIVE = archive;
    const core = findCore();
    copyFileSync(swapped, archive);
    const source = fetchCore(core, join(dir, 'out'), () => {});

    assert.equal(existsSync(join(source, 'planted')), false, 'the swapped archive was unpacked');
    assert.ok(existsSync(join(source, 'client', 'ovpncli.cpp')), 'the pinned core is missing');
    // Checked from scratch, the swapped file is refused.
    assert.throws(() => findCore(), /is not the OpenVPN 3 3\.11\.7 archive/);
  } finally {
    if (saved === undefined) delete process.env.TARVO_OPENVPN3_ARCHIVE;
    else process.env.TARVO_OPENVPN3_ARCHIVE = saved;
    rmSync(dir, { recursive: true, force: true });
  }
});
