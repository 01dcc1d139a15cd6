// One JavaScript file from a TypeScript entry point, with nothing to resolve
// at run time but Node's own modules: the shared step of build_engine.mjs and
// build_host.mjs. Their command line:
//   node scripts/<script> <output file> [--inputs <file>]
// --inputs also writes the source files the build read (one a line), for a stamp.
import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

/** Builds `entry` (a path below the checkout) as `what`, from the command line `argv`. */
export async function buildOneFile({ script, entry, what, argv = process.argv }) {
  const out = argv[2];
  const inputsAt = argv.indexOf('--inputs');
  const inputsFile = inputsAt > 0 ? argv[inputsAt + 1] : undefined;
  if (!out) {
    console.error(`Usage: node scripts/${script} <output file> [--inputs <file>]`);
    process.exit(2);
  }
  const result = await build({
    entryPoints: [resolve(root, entry)],
    outfile: resolve(out),
    bundle: true,
    platform: 'node',
    // Debian 12 and Ubuntu 24.04 ship Node 18.19: the package runs on their nodejs.
    target: 'node18',
    format: 'cjs',
    // Node's own modules only: anything else would be read from a folder at run time.
    packages: 'bundle',
    legalComments: 'inline',
    logLevel: 'warning',
    metafile: inputsFile !== undefined,
    banner: { js: `// Tarvo VPN ${what}: built from ${entry}` },
  });
  if (inputsFile !== undefined) {
    const inputs = Object.keys(result.metafile.inputs).map((p) => relative(root, resolve(p)));
    writeFileSync(inputsFile, `${inputs.sort().join('\n')}\n`);
  }
}
