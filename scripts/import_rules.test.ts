// The walls between the host's rooms (eslint.config.js, docs/architecture.md),
// tried the way a careless or hurried change would slip an import past them:
// each attempt is linted as a scratch file in the room it would live in, and
// must fail with a reason, while the imports the rooms are meant to share stay
// allowed.
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, test } from 'node:test';

import { ESLint } from 'eslint';

/**
 * The repository root, one folder above scripts/. ESLint's working folder and the path of every
 * scratch file hang from it.
 */
const ROOT = resolve(__dirname, '..');
/**
 * One instance serves all the attempts. With the repository root as its working folder it picks up
 * the project's own configuration, so the rules tried here are the ones a normal lint run applies.
 */
const eslint = new ESLint({ cwd: ROOT });
/**
 * Only these two rules count as a wall. Anything else ESLint says about a snippet, such as an
 * unused import, is passed over; a wall built on a third rule has to be added here, or its
 * refusals would not be counted.
 */
const RULES = new Set(['import/no-restricted-paths', 'no-restricted-imports']);

/** The import-rule messages ESLint gives `code` as if it were the file `file`. */
async function refusals(file: string, code: string): Promise<string[]> {
  // The text is linted from memory, so the scratch file need not exist. Its path still matters: it
  // selects the configuration blocks that apply and is the base from which the relative imports
  // resolve. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, file) });
  // A parse error has a null ruleId and drops out here too, so a mistyped snippet among the
  // attempts shows up as a count of 0 where 1 is expected.
  return result.messages
    .filter((m) => m.ruleId !== null && RULES.has(m.ruleId))
    .map((m) => m.message);
}

/**
 * Each pattern is a fragment of the reason given with a refusal, so a test can tell which wall
 * stopped the import and not merely that one did. Rewording a reason means changing its pattern
 * here.
 */
const USER_SIDE = /host\/app runs as the user/;
const ROOT_SIDE = /host\/engine runs as root/;
/**
 * Serves two rooms, host/wire and host/common: either one is refused both the app's side and the
 * engine's.
 */
const SHARED = /imported by both sides and import neither/;
const KITS = /Test kits are for tests only/;
/**
 * Unlike the wall around the test kits, this one holds for host tests as well: the last attempt is
 * a .test.ts file.
 */
const NO_E2E = /host\/ never imports e2e\//;
/**
 * This wall lies inside host/engine and works one way: guard may not take openvpn, while openvpn
 * taking guard is among the allowed imports below.
 */
const GUARD = /guard works on neutral tunnel facts/;
const WIRE_SCHEMA = /host\/wire is the socket's schema/;

describe('the host rooms refuse an import across their walls, saying why', () => {
  // Test name, scratch path, code, expected reason. The same forbidden target is tried in several
  // syntaxes, since a type import, a re-export, import() and require are different nodes to a
  // linter. The detour '../wire/../engine/service' from host/app comes out at host/engine/service,
  // so a rule that looked only at how the path begins would let it by.
  const attempts: [string, string, string, RegExp][] = [
    [
      'the app host takes the service',
      'host/app/scratch.ts',
      `import { SERVICE_LIMITS } from '../engine/service';`,
      USER_SIDE,
    ],
    [
      'a type only, from deeper down',
      'host/app/server/scratch.ts',
      `import type { ServiceLimits } from '../../engine/service';`,
      USER_SIDE,
    ],
    [
      'a detour through the shared room',
      'host/app/scratch.ts',
      `import { startEngineService } from '../wire/../engine/service';`,
      USER_SIDE,
    ],
    [
      'a re-export',
      'host/app/scratch.ts',
      `export * from '../engine/openvpn/openvpn_tunnel';`,
      USER_SIDE,
    ],
    [
      'a dynamic import',
      'host/app/scratch.ts',
      `export const load = () => import('../engine/guard/leak_guard');`,
      USER_SIDE,
    ],
    [
      'a require',
      'host/app/scratch.ts',
      `export const guard = require('../engine/guard/dns_guard');`,
      USER_SIDE,
    ],
    [
      'the service takes the launch file',
      'host/engine/scratch.ts',
      `import { writeLaunchFile } from '../app/launch_file';`,
      ROOT_SIDE,
    ],
    [
      'openvpn takes the page server by its folder',
      'host/engine/openvpn/scratch.ts',
      `import { startHost } from '../../app/server';`,
      ROOT_SIDE,
    ],
    [
      'the wire takes the service',
      'host/wire/scratch.ts',
      `import { SERVICE_LIMITS } from '../engine/service';`,
      SHARED,
    ],
    [
      'the common room takes the client',
      'host/common/scratch.ts',
      `import { ServiceClient } from '../app/service_client';`,
      SHARED,
    ],
    [
      "the guard takes openvpn's management types",
      'host/engine/guard/scratch.ts',
      `import type { TunnelReport } from '../openvpn/management';`,
      GUARD,
    ],
    [
      'the guard takes openvpn through the engine room',
      'host/engine/guard/scratch.ts',
      `import { MAX_FOREIGN_OPTIONS } from '../../engine/openvpn/management';`,
      GUARD,
    ],
    [
      'the wire takes an app service',
      'host/wire/scratch.ts',
      `import { checkRelayConfig } from '../../src/services/config_policy';`,
      WIRE_SCHEMA,
    ],
    [
      'the service takes a fake',
      'host/engine/scratch.ts',
      `import { FakeEngine } from '../testing/service_peers';`,
      KITS,
    ],
    [
      "the app host takes the app's fake",
      'host/app/scratch.ts',
      `import { createFakeEngine } from '../../src/testing/fake_engine';`,
      KITS,
    ],
    [
      'an app service takes the test accounts',
      'src/services/scratch.ts',
      `import { TEST_USER } from '../../host/testing/accounts';`,
      KITS,
    ],
    [
      'a script takes the test accounts',
      'scripts/scratch.mjs',
      `import { TEST_USER } from '../host/testing/accounts';`,
      KITS,
    ],
    [
      'a guard takes the e2e network',
      'host/engine/guard/scratch.ts',
      `import { ADDR } from '../../../e2e/relay_network';`,
      NO_E2E,
    ],
    [
      'even a host test takes the e2e network',
      'host/app/scratch.test.ts',
      `import { RelayNetwork } from '../../e2e/relay_network';`,
      NO_E2E,
    ],
  ];
  for (const [name, file, code, why] of attempts) {
    test(name, async () => {
      const messages = await refusals(file, code);
      // Exactly one: none means the wall is open, and two would leave it unclear which reason the
      // pattern below should meet. The failure text shows the snippet and whatever messages did
      // come.
      assert.equal(messages.length, 1, `${file}: ${code}\n${messages.join('\n')}`);
      assert.match(messages[0], why);
    });
  }
});

describe('the imports the rooms are meant to share stay allowed', () => {
  // No pattern here, as the expected answer is no message at all. The room and the file's name
  // decide together: '../engine/service' is refused to host/app/scratch.ts above but allowed to
  // host/app/scratch.test.ts. Where a snippet joins two imports with a newline, a refusal of
  // either fails the test.
  const allowed: [string, string, string][] = [
    [
      'the app host takes the wire and the common room',
      'host/app/scratch.ts',
      `import { SERVICE_SOCKET } from '../wire/socket_place';\nimport { Gate } from '../common/limits';`,
    ],
    [
      'the service takes them too',
      'host/engine/scratch.ts',
      `import { socketAnswers } from '../wire/socket_place';\nimport { APP_DIR } from '../common/own_dirs';`,
    ],
    [
      'openvpn takes the guard and the neutral tunnel facts',
      'host/engine/openvpn/scratch.ts',
      `import { LeakGuard } from '../guard/leak_guard';\nimport type { TunnelFacts } from '../tunnel_facts';`,
    ],
    [
      'the guard takes the neutral facts and the route reader',
      'host/engine/guard/scratch.ts',
      `import type { TunnelFacts } from '../tunnel_facts';\nimport { deviceOfRoute } from '../ip_route';`,
    ],
    [
      'the wire takes the engine protocol',
      'host/wire/scratch.ts',
      `import type { StartRequest } from '../../src/engine/protocol';`,
    ],
    [
      'a test takes a kit',
      'host/engine/openvpn/scratch.test.ts',
      `import { startTestRelay } from '../../testing/relay';`,
    ],
    [
      "a client's test talks to the real service",
      'host/app/scratch.test.ts',
      `import { startEngineService } from '../engine/service';`,
    ],
    [
      'a kit drives the engine',
      'host/testing/scratch.ts',
      `import { OpenVpnTunnel } from '../engine/openvpn/openvpn_tunnel';`,
    ],
    [
      'the e2e suites take the network kit',
      'e2e/scratch.ts',
      `import { namespaceName } from '../host/testing/net/namespaces';`,
    ],
  ];
  for (const [name, file, code] of allowed) {
    test(name, async () => {
      // Comparing with an empty list, not a length, makes a failure print the reason of the wall
      // that got in the way.
      assert.deepEqual(await refusals(file, code), []);
    });
  }
});
