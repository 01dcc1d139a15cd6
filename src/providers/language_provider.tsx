// wiring: the start-up screen calls useLanguageProvider().restoreSavedChoice() right after StorageService.init() resolves.
//
// The holder of the language the user chose. While there is no choice the
// interface follows the device's languages; the application root reads
// `locale` on every redraw and resolves it (resolveLocale) into the locale in
// force. A choice is kept in storage and restored at the next start, once the
// store is open.
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import { L10n, supportedLocale, type Locale } from '../l10n/l10n';
import { Store } from '../lib/store';
import { devLog } from '../services/dev_log';
import { StorageService } from '../services/storage_service';

/** What the holder needs of the storage service. */
export interface LanguageStore {
  saveLanguage(code: string): Promise<unknown>;
  loadLanguage(): string | undefined;
}

export class LanguageProvider {
  private _locale: Locale | undefined;
  /** The snapshot is a count of notifications; the choice itself is `locale`. */
  private readonly _version = new Store(0, {
    // One broken subscriber must not keep the others on the old language.
    onListenerError: (error) => devLog(`Language listener failed: ${String(error)}`),
  });
  private readonly _store: LanguageStore;

  constructor(store: LanguageStore = StorageService) {
    this._store = store;
  }

  /** The language the user chose, or undefined while the device's language applies. */
  get locale(): Locale | undefined {
    return this._locale;
  }

  /** Grows by one on every notification (a snapshot for `useSyncExternalStore`). */
  get version(): number {
    return this._version.getSnapshot();
  }

  /**
   * Makes `locale` the choice, stores its language code, then notifies, even
   * when the choice is the same as before. A locale that is not an element of
   * `L10n.all` (a region such as pt-BR, or another language) changes nothing.
   * The choice is taken before the store is written, so a redraw in between
   * already sees it; when storing fails the promise rejects and nobody is
   * notified, so callers that do not wait must catch.
   */
  async setLocale(locale: Locale): Promise<void> {
    const entry = supportedLocale(locale);
    if (entry === undefined) return;
    this._locale = entry;
    await this._store.saveLanguage(entry.languageCode);
    this._notify();
  }

  /**
   * Takes the language kept by an earlier run, once the store is open. A code
   * that is not one of ours is ignored, and so is a store that cannot answer.
   * A choice already made in this run wins over the kept one.
   */
  restoreSavedChoice(): void {
    if (this._locale !== undefined) return;
    let code: unknown;
    try {
      code = this._store.loadLanguage();
    } catch (error) {
      devLog(`Saved language not read: ${String(error)}`);
      return;
    }
    const entry = L10n.all.find((candidate) => candidate.languageCode === code);
    if (entry === undefined) return;
    this._locale = entry;
    this._notify();
  }

  /** Registers a listener for every notification; returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => this._version.subscribe(listener);

  private _notify(): void {
    this._version.update((version) => version + 1);
  }
}

const LanguageProviderContext = createContext<LanguageProvider | undefined>(undefined);

/**
 * Places one language holder over `children`, created on first render (or
 * the given `provider`, for the entry point or a test), kept for the life of
 * the scope.
 */
export function LanguageProviderScope({
  children,
  provider,
}: {
  children?: ReactNode;
  provider?: LanguageProvider;
}): ReactNode {
  const [holder] = useState(() => provider ?? new LanguageProvider());
  return (
    <LanguageProviderContext.Provider value={holder}>{children}</LanguageProviderContext.Provider>
  );
}

/** The holder above this component; the component redraws on every notification. */
export function useLanguageProvider(): LanguageProvider {
  const holder = useContext(LanguageProviderContext);
  if (holder === undefined) {
    throw new Error('No language holder: render this inside <LanguageProviderScope>.');
  }
  const getVersion = () => holder.version;
  useSyncExternalStore(holder.subscribe, getVersion, getVersion);
  return holder;
}
