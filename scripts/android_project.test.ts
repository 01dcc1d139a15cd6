// The Android side as far as these machines can take it without an SDK: the
// native project Expo generates from app.json, and the JS bundle Hermes runs.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { AndroidConfig } from 'expo/config-plugins';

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

const ENGINE_MODULE_CLASS = 'app.tarvo.vpn.engine.android.VpnEngineModule';
const VPN_SERVICE_CLASS = 'app.tarvo.vpn.engine.android.TarvoVpnService';

/** A Kotlin class of the engine module by its full name: its source file's text. */
function kotlinSource(fullName: string): string {
  const path = `modules/vpn-engine/android/src/main/java/${fullName.replace(/\./g, '/')}.kt`;
  return readFileSync(join(root, path), 'utf8');
}

test('the generated Android project asks only for the permissions a VPN client uses', () => {
  const dir = appCopy();
  expo(dir, ['prebuild', '--platform', 'android', '--no-install']);
  const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const asked = [
    ...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g),
  ].map((m) => m[1]);
  assert.deepEqual(asked.sort(), [
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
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

test("the app's data stays out of cloud and adb backups", () => {
  // The relay cache and the last relay the app keeps are the user's own trail.
  const manifest = readFileSync(join(work, 'app/android/app/src/main/AndroidManifest.xml'), 'utf8');
  assert.match(manifest, /<application\b[^>]*\sandroid:allowBackup="false"/);
});

test('the engine module is linked: autolinking, as Gradle asks it, lists its Expo module', () => {
  const android = join(work, 'app/android');
  // The Expo settings plugin links what this command resolves (and the package list it
  // generates at build time names exactly these module classes).
  assert.match(
    readFileSync(join(android, 'settings.gradle'), 'utf8'),
    /expoAutolinking\.useExpoModules\(\)/,
  );
  const resolved = JSON.parse(
    execFileSync(
      'node',
      [
        '--no-warnings',
        '--eval',
        "require('expo/bin/autolinking')",
        'expo-modules-autolinking',
        'resolve',
        '--platform',
        'android',
        '--json',
      ],
      { cwd: android, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    ),
  ) as {
    modules: {
      packageName: string;
      projects?: { sourceDir: string; modules: { classifier: string }[] }[];
    }[];
  };
  const engine = resolved.modules.find((m) => m.packageName === 'vpn-engine');
  assert.ok(engine, 'modules/vpn-engine is not autolinked');
  assert.deepEqual(
    engine.projects?.map((p) => [p.sourceDir, p.modules.map((m) => m.classifier)]),
    [[join(work, 'app/modules/vpn-engine/android'), [ENGINE_MODULE_CLASS]]],
  );
  // The class autolinking names exists, and registers the name the app looks up.
  const module = kotlinSource(ENGINE_MODULE_CLASS);
  assert.match(module, /class VpnEngineModule : Module\(\)/);
  assert.match(module, /Name\("vpnControl"\)/);
  assert.match(readFileSync(join(root, 'modules/vpn-engine/index.ts'), 'utf8'), /= 'vpnControl'/);
});

test('the manifest declares the VPN service: bound by the system only, a foreground VPN service', async () => {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(work, 'app/android/app/src/main/AndroidManifest.xml'),
  );
  const services = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).service ?? [];
  const service = services.find((s) => s.$['android:name'] === VPN_SERVICE_CLASS);
  assert.ok(service, `no <service> for ${VPN_SERVICE_CLASS}`);
  assert.deepEqual(service.$, {
    'android:name': VPN_SERVICE_CLASS,
    'android:exported': 'false',
    'android:permission': 'android.permission.BIND_VPN_SERVICE',
    'android:foregroundServiceType': 'systemExempted',
  });
  assert.deepEqual(
    service['intent-filter']?.flatMap((f) => f.action?.map((a) => a.$['android:name']) ?? []),
    ['android.net.VpnService'],
  );
  // Always-on VPN is offered: the service connects to the last relay when the system starts it.
  assert.deepEqual(
    (service as { 'meta-data'?: { $: Record<string, string> }[] })['meta-data']?.map((m) => [
      m.$['android:name'],
      m.$['android:value'],
    ]),
    [['android.net.VpnService.SUPPORTS_ALWAYS_ON', 'true']],
  );
  // The class is there, is a VpnService, and starts in the foreground with the declared type.
  const source = kotlinSource(VPN_SERVICE_CLASS);
  assert.match(source, /class TarvoVpnService : VpnService\(\)/);
  assert.match(source, /FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED/);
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
  // The bundle needs a licence list to carry; which one does not matter to this check.
  execFileSync(process.execPath, [join(root, 'scripts', 'gen_licenses.mjs')], { cwd: root });
  expo(root, ['export', '--platform', 'android', '--output-dir', out, '--no-minify']);
  const bundles = execFileSync('find', [out, '-name', '*.hbc', '-o', '-name', '*.js'], {
    encoding: 'utf8',
  }).trim();
  assert.notEqual(bundles, '', 'no bundle was written');
});

test('the config plugin replaces its own older service entry and keeps everything else', async () => {
  const { addVpnService } = (await import('../modules/vpn-engine/app.plugin.js')) as {
    addVpnService: (
      m: AndroidConfig.Manifest.AndroidManifest,
    ) => AndroidConfig.Manifest.AndroidManifest;
  };
  const other = { $: { 'android:name': 'com.example.Other' } };
  const manifest = {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [{ $: { 'android:name': 'android.permission.FOREGROUND_SERVICE' } }],
      application: [
        {
          $: { 'android:name': '.MainApplication' },
          service: [
            other,
            { $: { 'android:name': VPN_SERVICE_CLASS, 'android:exported': 'true' } },
          ],
        },
      ],
    },
  } as AndroidConfig.Manifest.AndroidManifest;
  addVpnService(addVpnService(manifest));
  const services = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).service ?? [];
  assert.deepEqual(
    services.map((s) => [s.$['android:name'], s.$['android:exported']]),
    [
      ['com.example.Other', undefined],
      [VPN_SERVICE_CLASS, 'false'],
    ],
  );
  assert.deepEqual(AndroidConfig.Permissions.getPermissions(manifest).sort(), [
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
    'android.permission.POST_NOTIFICATIONS',
  ]);
});
