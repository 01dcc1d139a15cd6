import { deferred } from '../testing/deferred';
import { PersistedValue } from './persisted_value';

type Outcome = 'stored' | 'lost';

/** A value whose writes the test settles by hand, one outcome per write in order. */
function heldValue() {
  const writes: { value: string; settle: (outcome: Outcome) => Promise<void> }[] = [];
  const value = new PersistedValue<string>('initial', (text: string) => {
    const write = deferred<void>();
    writes.push({
      value: text,
      settle: async (outcome) => {
        if (outcome === 'stored') write.resolve();
        else write.reject(new Error('disk full'));
        await new Promise((r) => setImmediate(r));
      },
    });
    return write.promise;
  });
  return { value, writes };
}

describe('two quick changes, "a" then "b", whose writes end as given', () => {
  test.each<[Outcome, Outcome, string]>([
    ['stored', 'stored', 'b'],
    // The earlier loss must not undo the later change still on its way.
    ['lost', 'stored', 'b'],
    // Back to what the store holds after the first write, not to the start.
    ['stored', 'lost', 'a'],
    ['lost', 'lost', 'initial'],
  ])('%s, %s: memory ends as %j', async (first, second, end) => {
    const { value, writes } = heldValue();
    const a = value.set('a').catch((e: Error) => e.message);
    const b = value.set('b').catch((e: Error) => e.message);
    expect(value.value).toBe('b');
    await new Promise((r) => setImmediate(r));
    expect(writes.map((w) => w.value)).toEqual(['a']); // "b" waits for "a" to end
    await writes[0].settle(first);
    expect(value.value).toBe('b');
    expect(writes.map((w) => w.value)).toEqual(['a', 'b']);
    await writes[1].settle(second);
    expect(value.value).toBe(end);
    expect([await a, await b]).toEqual(
      [first, second].map((o) => (o === 'lost' ? 'disk full' : undefined)),
    );
  });
});
