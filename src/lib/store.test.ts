/*
 * Checks what a `Store` promises its listeners: one notification per change, sent once the new
 * snapshot is readable, and silence after unsubscribing or closing. The listeners from `watched`
 * append to one shared array, so its contents prove both the delivery order and the value each
 * listener read. Tests whose listeners throw or alter the subscriptions build their own store.
 */
import { Store } from './store';

/** A store with two listeners that record the snapshot they saw. */
function watched<S>(initial: S, options?: ConstructorParameters<typeof Store<S>>[1]) {
  const store = new Store(initial, options);
  const seen: string[] = [];
  // Handed over detached, as React receives them.
  const { getSnapshot, subscribe } = store;
  const stopA = subscribe(() => seen.push(`a:${String(getSnapshot())}`));
  const stopB = subscribe(() => seen.push(`b:${String(getSnapshot())}`));
  return { store, seen, stopA, stopB };
}

describe('notifications', () => {
  test('each set is one notification per listener, with the new snapshot in place', () => {
    const { store, seen } = watched(1);
    store.set(2);
    // `update` goes through `set`: 2 + 10 gives 12, so the `set(12)` below repeats the value and
    // accounts for the second `a:12`, `b:12` pair.
    store.update((n) => n + 10);
    // The same value again is still a change of state somebody asked for.
    store.set(12);
    expect(seen).toEqual(['a:2', 'b:2', 'a:12', 'b:12', 'a:12', 'b:12']);
  });

  test('an unsubscribed listener hears nothing more; unsubscribing twice is harmless', () => {
    const { store, seen, stopA } = watched('x');
    stopA();
    stopA();
    store.set('y');
    expect(seen).toEqual(['b:y']);
  });

  test('who hears a change is fixed when it starts, whoever leaves or joins meanwhile', () => {
    const store = new Store(0);
    const seen: string[] = [];
    let stopB = () => undefined as void;
    store.subscribe(() => {
      seen.push('a');
      stopB();
      store.subscribe(() => seen.push('late'));
    });
    // Subscribed second on purpose: listeners run in insertion order, so `a` removes `b` before
    // its turn, and `b` is still called because `set` walks a copy.
    stopB = store.subscribe(() => seen.push('b'));
    store.set(1);
    expect(seen).toEqual(['a', 'b']);
  });

  test.each([
    ['with a handler, the others are still told and the failure goes to it', true],
    ['without one, the failure reaches the caller', false],
  ])('a listener that throws: %s', (_, handled) => {
    const failures: unknown[] = [];
    const store = new Store(0, handled ? { onListenerError: (e) => failures.push(e) } : {});
    const seen: number[] = [];
    store.subscribe(() => {
      throw new Error('broken');
    });
    store.subscribe(() => seen.push(store.getSnapshot()));
    if (handled) {
      store.set(1);
      expect(seen).toEqual([1]);
      expect(failures).toEqual([new Error('broken')]);
    } else {
      expect(() => store.set(1)).toThrow('broken');
      // The snapshot is assigned before any listener runs, so a throw does not roll it back.
      expect(store.getSnapshot()).toBe(1);
    }
  });
});

test('once closed: listeners are dropped, changes do nothing and do not run', () => {
  const { store, seen } = watched('open');
  const change = jest.fn((s: string) => `${s}!`);
  store.close();
  store.set('after');
  store.update(change);
  // Subscribing to a closed store registers nothing, so the next `set` cannot add `late`.
  store.subscribe(() => seen.push('late'));
  store.set('again');
  expect(store.closed).toBe(true);
  expect(change).not.toHaveBeenCalled();
  expect(store.getSnapshot()).toBe('open');
  expect(seen).toEqual([]);
});
