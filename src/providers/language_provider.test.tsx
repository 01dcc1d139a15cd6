/*
 * Checks the language holder on its own and then through its React scope. The fake store and the
 * subscribers write to one shared event list, so a test can assert the order of saving, finishing
 * and notifying. Saves stay pending until the test settles them, which makes the state between the
 * choice and its storing visible. The scope tests render small reader components and watch when
 * they redraw and which holder they receive.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { L10n, type Locale } from '../l10n/l10n';
import {
  LanguageProvider,
  LanguageProviderScope,
  useLanguageProvider,
  type LanguageStore,
} from './language_provider';

/** A store whose writes finish only when the test says so, logging what happens in order. */
function fakeStore(saved?: string) {
  // One list for store and subscribers: two separate lists could not show that a notification came
  // after the save finished.
  const events: string[] = [];
  let finish: (() => void) | undefined;
  let fail: ((error: Error) => void) | undefined;
  const store: LanguageStore = {
    saveLanguage: jest.fn((code: string) => {
      events.push(`save ${code}`);
      return new Promise<void>((resolve, reject) => {
        // Each save replaces these callbacks, so finishSave and failSave settle the latest save
        // only; before the first save they do nothing.
        finish = () => {
          events.push(`saved ${code}`);
          resolve();
        };
        fail = reject;
      });
    }),
    loadLanguage: jest.fn(() => saved),
  };
  return {
    store,
    events,
    finishSave: () => finish?.(),
    failSave: (error: Error) => fail?.(error),
  };
}

function holderWith(saved?: string) {
  const fake = fakeStore(saved);
  const holder = new LanguageProvider(fake.store);
  // Reads the locale at the moment of the call, so the entry also proves that the new choice was
  // in place when subscribers heard of it.
  holder.subscribe(() => fake.events.push(`notify ${holder.locale?.languageCode}`));
  return { holder, ...fake };
}

/**
 * Taken from L10n.all itself, because the toBe checks below compare identity and not just the
 * language code.
 */
const german = L10n.all.find((l) => l.languageCode === 'de') as Locale;

describe('setLocale', () => {
  test('takes the choice at once, stores it, and notifies only once stored', async () => {
    const { holder, events, finishSave } = holderWith();
    expect(holder.locale).toBeUndefined();

    const done = holder.setLocale({ languageCode: 'de' });
    // The caller passed a fresh object, yet the holder keeps the matching element of the list.
    expect(holder.locale).toBe(german);
    // setLocale runs synchronously up to its wait for the store, so the save has already been
    // requested although nothing was awaited.
    expect(events).toEqual(['save de']);

    // Must come before the await; the save would otherwise stay pending and the test would hang.
    finishSave();
    await done;
    expect(events).toEqual(['save de', 'saved de', 'notify de']);
  });

  test('the same choice again is stored and notified again', async () => {
    const { holder, events, finishSave } = holderWith();
    for (let i = 0; i < 2; i++) {
      const done = holder.setLocale(german);
      finishSave();
      await done;
    }
    expect(events).toEqual([
      'save de',
      'saved de',
      'notify de',
      'save de',
      'saved de',
      'notify de',
    ]);
  });

  test.each<[string, Locale]>([
    ['a region', { languageCode: 'pt', countryCode: 'BR' }],
    ['a script', { languageCode: 'zh', scriptCode: 'Hans' }],
    ['a language outside the list', { languageCode: 'ko' }],
    ['an empty code', { languageCode: '' }],
  ])('a locale with %s changes nothing', async (_name, locale) => {
    const { holder, events, store } = holderWith();
    // No finishSave is needed: a refused locale returns before the store is called. If one were
    // accepted, this await would never end.
    await holder.setLocale(locale);
    expect(holder.locale).toBeUndefined();
    expect(store.saveLanguage).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  test('a subscriber that throws keeps neither the others nor the caller from the new choice', async () => {
    const fake = fakeStore();
    const holder = new LanguageProvider(fake.store);
    // Subscribed first, so that its error is raised before the second subscriber has had its turn.
    holder.subscribe(() => {
      throw new Error('broken screen');
    });
    holder.subscribe(() => fake.events.push(`notify ${holder.locale?.languageCode}`));
    const done = holder.setLocale(german);
    fake.finishSave();
    await expect(done).resolves.toBeUndefined();
    expect(fake.events).toEqual(['save de', 'saved de', 'notify de']);
  });

  test('a failed store keeps the new choice, notifies nobody and rejects', async () => {
    const { holder, events, failSave } = holderWith();
    const done = holder.setLocale(german);
    failSave(new Error('disk full'));
    // The rejection leaves setLocale before it reaches the notification, while the locale was
    // assigned ahead of the save and stays.
    await expect(done).rejects.toThrow('disk full');
    expect(holder.locale).toBe(german);
    expect(events).toEqual(['save de']);
  });
});

describe('restoreSavedChoice', () => {
  test.each<[string, () => string | undefined, string | undefined]>([
    ['a kept language', () => 'ja', 'ja'],
    ['an unknown code', () => 'ko', undefined],
    ['a code with a region', () => 'pt-BR', undefined],
    ['nothing kept', () => undefined, undefined],
    [
      'a store that cannot answer',
      () => {
        throw new Error('store not open');
      },
      undefined,
    ],
  ])('%s', (_name, load, expected) => {
    const { holder, events, store } = holderWith();
    // Replaces the loader that holderWith set up, so a row can also throw, which a plain saved
    // value could not express.
    (store.loadLanguage as jest.Mock).mockImplementation(load);
    holder.restoreSavedChoice();
    expect(holder.locale?.languageCode).toBe(expected);
    // A restored language notifies once but is not saved again, as it came from the store in the
    // first place.
    expect(events).toEqual(expected === undefined ? [] : [`notify ${expected}`]);
    expect(store.saveLanguage).not.toHaveBeenCalled();
  });

  test('a choice made in this run is not overwritten by the kept one', async () => {
    const { holder, events, finishSave } = holderWith('ja');
    const done = holder.setLocale(german);
    // Called while the save of de is still pending. The choice is already set by then, so ja is
    // not even looked up.
    holder.restoreSavedChoice();
    finishSave();
    await done;
    expect(holder.locale).toBe(german);
    expect(events).toEqual(['save de', 'saved de', 'notify de']);
  });
});

describe('LanguageProviderScope', () => {
  function Probe() {
    const holder = useLanguageProvider();
    return <Text testID="probe">{holder.locale?.languageCode ?? 'none'}</Text>;
  }

  test('redraws its readers on every notification', async () => {
    const fake = fakeStore('fr');
    const holder = new LanguageProvider(fake.store);
    let draws = 0;
    function Counter() {
      useLanguageProvider();
      draws++;
      return null;
    }
    render(
      <LanguageProviderScope provider={holder}>
        <Probe />
        <Counter />
      </LanguageProviderScope>,
    );
    // The store holds fr, but building the holder does not read it; only restoreSavedChoice does.
    expect(screen.getByTestId('probe')).toHaveTextContent('none');

    act(() => holder.restoreSavedChoice());
    expect(screen.getByTestId('probe')).toHaveTextContent('fr');

    // Counted from here, so the number of draws that mounting and restoring took does not matter.
    const before = draws;
    await act(async () => {
      // Choosing fr again leaves the locale object the same. The redraw comes from the version
      // count, which grows on every notification.
      const done = holder.setLocale({ languageCode: 'fr' });
      fake.finishSave();
      await done;
    });
    expect(draws).toBe(before + 1);
  });

  test('creates its own holder when given none, and keeps it', () => {
    const seen: LanguageProvider[] = [];
    function Grab() {
      seen.push(useLanguageProvider());
      return null;
    }
    const { rerender } = render(
      <LanguageProviderScope>
        <Grab />
      </LanguageProviderScope>,
    );
    // Renders the scope again without a provider; a holder created on each render would show up as
    // a second entry in the set below.
    rerender(
      <LanguageProviderScope>
        <Grab />
      </LanguageProviderScope>,
    );
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(new Set(seen).size).toBe(1);
    expect(seen[0].locale).toBeUndefined();
  });

  test('reading the holder outside a scope is a programming error', () => {
    // React reports errors thrown while rendering to console.error, so it is silenced for this
    // expected one.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow(/LanguageProviderScope/);
    quiet.mockRestore();
  });
});
