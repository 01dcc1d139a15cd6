/*
 * Loads the bundler's config in a separate Node process with its cache setting aimed at a scratch
 * path, then inspects the folder it reports on disk.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';

const ROOT = resolve(__dirname, '..');

test("the bundler's file-map folder exists, this account's alone, once the config is loaded", () => {
  const scratch = mkdtempSync(join(tmpdir(), 'tarvo-metro-config-'));
  try {
    // Neither fresh nor cache exists yet, so loading the config has to create the parents too.
    const cache = join(scratch, 'fresh', 'cache');
    const printed = execFileSync(
      process.execPath,
      ['-e', "process.stdout.write(require('./metro.config.js').fileMapCacheDirectory)"],
      { cwd: ROOT, env: { ...process.env, TARVO_METRO_CACHE_DIR: cache }, encoding: 'utf8' },
    );
    assert.equal(printed, join(cache, 'file-map'));
    const made = statSync(printed);
    assert.ok(made.isDirectory());
    // The mask keeps the group and other bits: 0700 gives 0, 0755 gives 055.
    assert.equal(made.mode & 0o077, 0, 'no one else may place a cache file the bundler reads');
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
});
