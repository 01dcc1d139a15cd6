// The Android side as far as these machines can take it without an SDK: the
// native project Expo generates from app.json, and the JS bundle Hermes runs.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'tarvo-android-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** A copy of what the app is built from; prebuild writes android/ into it, never into the checkout. */
function appCopy(): string {
  const dir = join(work, 'app');
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter((f) => f !== '' && !/^(e2e|bench|host|docs)\//.test(f));
  for (const file of tracked) {
    try {
      if (statSync(join(root, file)).isFile()) cpSync(join(root, file), join(dir, file));
    } catch {
      // deleted in the work tree but not yet in the index
    }
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

function expo(cwd: string, args: string[]): string {
  return execFileSync(join(root, 'node_modules', '.bin', 'expo'), args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

test('the generated Android project asks only for the permissions a VPN client uses', () => {
  const dir = appCopy();
  expo(dir, ['prebuild', '--platform', 'android', '--no-install']);
  const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const asked = [
    ...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g),
  ].map((m) => m[1]);
  assert.deepEqual(asked.sort(), [
    'android.permission.INTERNET',
    'android.permission.POST_NOTIFICATIONS',
  ]);
  // The template's extras are removed explicitly, so no library can bring them back in a merge.
  for (const blocked of [
    'SYSTEM_ALERT_WINDOW',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
  ]) {
    assert.match(
      manifest,
      new RegExp(`android\\.permission\\.${blocked}"[^>]*tools:node="remove"`),
    );
  }
});

test('the dark interface style reaches the native project (through expo-system-ui)', () => {
  const strings = readFileSync(
    join(work, 'app/android/app/src/main/res/values/strings.xml'),
    'utf8',
  );
  assert.match(strings, /name="expo_system_ui_user_interface_style"[^>]*>dark</);
});

test('the Android bundle builds', () => {
  const out = join(work, 'android-bundle');
  expo(root, ['export', '--platform', 'android', '--output-dir', out, '--no-minify']);
  const bundles = execFileSync('find', [out, '-name', '*.hbc', '-o', '-name', '*.js'], {
    encoding: 'utf8',
  }).trim();
  assert.notEqual(bundles, '', 'no bundle was written');
});
