// The test relays' credential check: openvpn runs it as root with the file of
// what the client sent, so a credential must only ever be compared, never
// read as shell syntax, whatever the relay was set up with or the client
// sends.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { credentialCheck } from './relay_configs';

describe('credentialCheck', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-check-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;

  /** Whether a check set up for `accept` lets in a client whose file holds `sent`. */
  function verdict(accept: [string, string], sent: string): boolean {
    const script = credentialCheck(dir, `check${++n}`, ...accept);
    const file = join(dir, `sent${n}`);
    writeFileSync(file, sent);
    const r = spawnSync(script, [file], { encoding: 'utf8' });
    assert.equal(r.stderr, '', `the check itself failed: ${r.stderr}`);
    return r.status === 0;
  }

  const cases: [string, [string, string], string, boolean][] = [
    ['the right pair', ['vpn', 'vpn'], 'vpn\nvpn\n', true],
    ['a password with a quote', ['tarvo-user', "it's"], "tarvo-user\nit's\n", true],
    ['a password that looks like a command', ['u', '$(echo x)'], 'u\n$(echo x)\n', true],
    ['a password of test operators', ['u', '-n ! ( = ]'], 'u\n-n ! ( = ]\n', true],
    ['a password with a glob and backslashes', ['u', '* \\n %s'], 'u\n* \\n %s\n', true],
    ['a wrong password', ['vpn', 'vpn'], 'vpn\nnope\n', false],
    ['a prefix of the password', ['vpn', 'vpn'], 'vpn\nvp\n', false],
    ['a trailing space', ['vpn', 'vpn'], 'vpn\nvpn \n', false],
    ['user and password swapped', ['alice', 's3cret'], 's3cret\nalice\n', false],
    ['an empty file', ['vpn', 'vpn'], '', false],
    ['the user alone', ['vpn', 'vpn'], 'vpn\n', false],
    // A relay set up with these must still deny a client that sends anything else.
    ['a quote that would end the test early', ['u', "x' ] || [ 'y"], 'u\nanything\n', false],
    ['a command whose output would match', ['u', '$(echo z)'], 'u\nz\n', false],
    ['a backquoted command', ['u', '`echo z`'], 'u\nz\n', false],
    ['a glob that would match anything', ['u', '*'], 'u\nanything\n', false],
  ];
  for (const [name, accept, sent, accepted] of cases) {
    test(`${accepted ? 'accepts' : 'denies'} ${name}`, () => {
      assert.equal(verdict(accept, sent), accepted);
    });
  }

  test('refuses credentials that span lines', () => {
    for (const [user, password] of [
      ['vpn\nvpn', 'vpn'],
      ['vpn', 'vpn\r'],
      ['vpn', 'a\0b'],
    ] as const) {
      assert.throws(() => credentialCheck(dir, 'bad', user, password), /single lines/);
    }
  });
});
