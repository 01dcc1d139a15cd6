// Home screen redraw benchmark. It needs React Native's jest environment, so
// this launcher runs `home_render.jest.tsx` through jest with the bench config
// and passes its printed figures through. `--smoke`: a few repeats only.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');
const result = spawnSync(
  join(root, 'node_modules', '.bin', 'jest'),
  [
    '--config',
    join(root, 'bench', 'jest.bench.config.js'),
    '--silent=false',
    'bench/home_render.jest.tsx',
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      FORCE_COLOR: '0',
      ...(process.argv.includes('--smoke') ? { TARVO_BENCH_SMOKE: '1' } : {}),
    },
  },
);
process.exitCode = result.status ?? 1;
