// react-native-tcp-socket runs every connect on one executor of its Android
// module; stock it has two threads, and a connect holds its thread until it
// answers or times out, so a ranking run of 20 at once starves. Stock, too,
// each socket keeps its two threads and its place in the module's map for
// good once closed (scripts/tcp_socket_threads.test.ts runs both on the JVM).
// The install patches it (patches/, applied by patch-package after every
// install); this checks the patch is there and in force in what is installed.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';

import { javaFiles, librarySources, root } from './tcp_socket_library';

const read = (path: string) => readFileSync(join(root, path), 'utf8');
const LIBRARY = 'node_modules/react-native-tcp-socket';
const MODULE_JAVA = `${LIBRARY}/android/src/main/java/com/asterinet/react/tcpsocket/TcpSocketModule.java`;

test('the installed TCP module runs each call on a thread of its own', () => {
  const java = read(MODULE_JAVA);
  const pools = [...java.matchAll(/Executors\.(\w+)\(/g)].map((m) => m[1]);
  assert.deepEqual(pools, ['newCachedThreadPool']);
  assert.match(java, /ExecutorService executorService = Executors\.newCachedThreadPool\(\);/);
});

test('every install applies the patch for the installed version', () => {
  const pkg = JSON.parse(read('package.json'));
  assert.equal(pkg.scripts.postinstall, 'patch-package');
  assert.match(pkg.devDependencies['patch-package'], /^\d+\.\d+\.\d+$/, 'pinned exactly');
  const { version } = JSON.parse(read(`${LIBRARY}/package.json`));
  assert.equal(pkg.dependencies['react-native-tcp-socket'], version, 'pinned to the patched one');
  const patch = read(`patches/react-native-tcp-socket+${version}.patch`);
  assert.match(patch, /^\+.*Executors\.newCachedThreadPool\(\);$/m);
});

test('the installed Java is the published Java with the patch applied, file for file', () => {
  const { pristine, patched } = librarySources();
  try {
    const installed = javaFiles(join(root, LIBRARY));
    const expected = javaFiles(patched);
    const changed = [...expected].filter(([name, text]) => javaFiles(pristine).get(name) !== text);
    assert.ok(changed.length > 0, 'the patch changes the Java');
    assert.deepEqual([...installed.keys()].sort(), [...expected.keys()].sort());
    for (const [name, text] of expected) {
      assert.ok(
        installed.get(name) === text,
        `${name} as installed is not as patched: run npx patch-package`,
      );
    }
  } finally {
    rmSync(dirname(pristine), { recursive: true, force: true });
  }
});
