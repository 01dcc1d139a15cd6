// What the app costs to download and load: the web export's JS and the
// Android bundle (Hermes bytecode), each built with its source map, gzipped,
// and the five largest packages in it by the map, so that the next regression
// names itself. `--smoke`: the web export only.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WEB_BUILD_ENV } from '../scripts/web_build_env.mjs';
import { bundleFigures, type BundleFigures } from './bundle_size';

const root = join(__dirname, '..');
const smoke = process.argv.includes('--smoke');
const WEB_TARGET_KB = 300;
// The Android bundle (`expo export --platform android`, gzipped) as it was
// before the web bundle was slimmed: that work must not make the phone's
// bundle any larger.
const ANDROID_BEFORE_KB = 1287.9;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function exportBundle(platform: 'web' | 'android', out: string, cache: string): void {
  // The licence list must exist to be bundled; its content is an asset beside the JavaScript,
  // so the web build's list serves both (the APK's needs the native archives).
  const licences = spawnSync(process.execPath, [join(root, 'scripts', 'gen_licenses.mjs')], {
    cwd: root,
    encoding: 'utf8',
  });
  if (licences.status !== 0) throw new Error(`gen_licenses failed:\n${licences.stderr}`);
  const r = spawnSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', platform, '--clear', '--source-maps', '--output-dir', out],
    {
      cwd: root,
      env: {
        ...process.env,
        ...(platform === 'web' ? WEB_BUILD_ENV : {}),
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        TARVO_METRO_CACHE_DIR: cache,
      },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (r.status !== 0) {
    throw new Error(
      `expo export --platform ${platform} failed:\n${(r.stdout + r.stderr).slice(-3000)}`,
    );
  }
}

function report(label: string, figures: BundleFigures, target: string): void {
  console.log(
    `${label}: ${kb(figures.gzip)} gzipped (${kb(figures.raw)} raw, ${figures.files.length} file(s)); ${target}`,
  );
  console.log('  largest packages (bytes in the bundle, by its source map):');
  for (const [name, size] of figures.packages.slice(0, 5)) {
    console.log(
      `    ${name.padEnd(40)} ${kb(size).padStart(10)}  ${((size / figures.raw) * 100).toFixed(1)} %`,
    );
  }
}

function main(): void {
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bundle-bench-'));
  try {
    const cache = join(work, 'metro');
    mkdirSync(join(cache, 'file-map'), { recursive: true });
    exportBundle('web', join(work, 'web'), cache);
    const web = bundleFigures(join(work, 'web'), '.js');
    report(
      'web JS',
      web,
      `target <= ${WEB_TARGET_KB} KB: ${web.gzip / 1024 <= WEB_TARGET_KB ? 'met' : 'NOT met'}`,
    );
    if (smoke) return;
    exportBundle('android', join(work, 'android'), cache);
    const android = bundleFigures(join(work, 'android'), '.hbc');
    report(
      'Android bundle (Hermes bytecode)',
      android,
      `target: no larger than before, ${ANDROID_BEFORE_KB} KB: ${android.gzip / 1024 <= ANDROID_BEFORE_KB ? 'met' : 'NOT met'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
