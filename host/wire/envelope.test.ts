/*
 * Feeds raw texts to the two parsers and compares what comes out. Request texts go to
 * `parseEnvelope`, which throws an `EnvelopeError` or returns the four fields; service lines go to
 * `parseServiceMessage`, which answers `undefined` for what it drops instead of throwing. The
 * refusals and the service lines are tables that become one named test per row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { EnvelopeError, parseEnvelope, parseServiceMessage } from './envelope';

describe('the request envelope, as a peer that wants in would write it', () => {
  // [name, text, the id the refusal carries]
  const refused: [string, string, number | null][] = [
    ['not JSON', '{"id":1,', null],
    ['an array', '[1,"vpnControl","stop"]', null],
    ['null', 'null', null],
    ['an id that is text', '{"id":"1","channel":"c","method":"m"}', null],
    ['an id past the safe integers', '{"id":9007199254740993,"channel":"c","method":"m"}', null],
    ['a negative id', '{"id":-1,"channel":"c","method":"m"}', null],
    ['a method that is not text', '{"id":3,"channel":"c","method":["m"]}', 3],
    ['no channel', '{"id":3,"method":"m"}', 3],
    ['args as an array', '{"id":3,"channel":"c","method":"m","args":["x"]}', 3],
    ['args as text', '{"id":3,"channel":"c","method":"m","args":"x"}', 3],
  ];
  // The parser checks the id before channel, method and args, so a refusal can carry it only for a
  // fault found later: a missing channel beside id 3 gives 3, an id of -1 gives null.
  // 9007199254740993 is read by JSON.parse as 9007199254740992, already one past the largest safe
  // integer.
  for (const [name, text, id] of refused) {
    test(`refused: ${name}`, () => {
      assert.throws(
        () => parseEnvelope(text),
        (error: unknown) => error instanceof EnvelopeError && error.id === id,
      );
    });
  }

  test('a request is read with its args, missing args as none', () => {
    assert.deepEqual(parseEnvelope('{"id":2,"channel":"vpnControl","method":"stop"}'), {
      id: 2,
      channel: 'vpnControl',
      method: 'stop',
      args: {},
    });
  });

  test('a refusal never quotes the message', () => {
    const secret = 'hunter2-password';
    // The three texts fail at different steps: the id's type, the missing channel, and JSON.parse,
    // whose own error may quote its input and so must not be passed on.
    for (const text of [`{"id":"${secret}"}`, `{"id":1,"method":"${secret}"}`, `${secret}`]) {
      assert.throws(
        () => parseEnvelope(text),
        (error: Error) => !error.message.includes(secret),
      );
    }
  });
});

describe("the service's lines, as the app host reads them", () => {
  const cases: [string, string, ReturnType<typeof parseServiceMessage>][] = [
    [
      'a stage',
      '{"event":"vpnStage","data":"connected"}',
      { event: 'vpnStage', data: 'connected' },
    ],
    ['a reply', '{"id":4,"ok":true,"result":null}', { id: 4, ok: true, result: null }],
    [
      'a refusal without words',
      '{"id":4,"ok":false}',
      { id: 4, ok: false, error: 'The request failed' },
    ],
    [
      'a reason the page knows',
      '{"event":"vpnReason","data":"noService"}',
      { event: 'vpnReason', data: 'noService' },
    ],
    ['free text as a reason', '{"event":"vpnReason","data":"<img src=x>"}', undefined],
    ['a stage that is not text', '{"event":"vpnStage","data":{"x":1}}', undefined],
    ['an unknown event with an id', '{"event":"exec","id":4,"ok":true}', undefined],
    [
      'an ok that is only truthy',
      '{"id":4,"ok":1,"result":"x"}',
      { id: 4, ok: false, error: 'The request failed' },
    ],
    ['an array', '[{"id":4,"ok":true}]', undefined],
    ['not JSON', '{"id":4', undefined],
  ];
  for (const [name, text, expected] of cases) {
    // With `ok` at 1 the strict comparison with `true` fails, so the line is read as a failure and
    // its `result` is dropped.
    test(name, () => assert.deepEqual(parseServiceMessage(text), expected));
  }
});
