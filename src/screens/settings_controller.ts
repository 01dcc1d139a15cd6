// State and operations of the settings page. The React screen renders the
// snapshot and forwards taps; everything the page reaches (the storage
// service, the asset reader, the notice area) comes in through the
// constructor, so the page's rules can be driven without a screen.
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Locale } from '../l10n/l10n';
import { Store } from '../lib/store';
import type { NoticeRequest } from '../widgets/notice_host';

/** The packaged privacy policy, by its packaged name. */
export const PRIVACY_POLICY_ASSET = 'assets/privacy_policy.html';
/** Fixed texts: the same in every language. */
export const PRIVACY_POLICY_TITLE = 'Privacy Policy';
export const ABOUT_SUBTITLE = 'Tarvo VPN v1.0.0';
export const PRIVACY_SUBTITLE = 'No recopilamos datos';
export const APP_NAME = 'Tarvo VPN';
export const APP_VERSION = '1.0.0';

/**
 * The policy as plain text: every run from a "<" to the next ">" (line breaks
 * included) is removed, and nothing else changes. Entities stay as written, and
 * a "<" that no ">" follows stays with everything after it.
 */
export function stripTags(html: string): string {
  return html.replace(/<[^>]*>/g, '');
}

export interface NoticeArea {
  show(request: NoticeRequest): void;
}

/** The part of the language holder the page uses. */
export interface LocaleHolder {
  readonly locale: Locale | undefined;
  setLocale(locale: Locale): Promise<void>;
}

export interface SettingsCollaborators {
  /** The favourite host names as stored now. */
  favorites(): readonly string[];
  clearCache(): Promise<void>;
  /** The packaged asset reader (it keeps a text once read). */
  readText(name: string): Promise<string>;
  /** Finds the application-wide notice area. */
  noticeArea(): NoticeArea;
  /** Failures nobody waits for end up here (developer log). */
  log?(line: string): void;
  /** "Block traffic when the VPN drops": as stored, its store, and the engine that follows it. */
  blockOnLoss?: {
    load(): boolean;
    save(on: boolean): Promise<void>;
    tellEngine(on: boolean): Promise<void>;
  };
}

export type SettingsDialog =
  | { readonly kind: 'language' }
  | { readonly kind: 'about' }
  | { readonly kind: 'privacy'; readonly text: string };

export interface SettingsSnapshot {
  readonly favoritesCount: number;
  /** "Block traffic when the VPN drops"; on unless turned off. */
  readonly blockOnLoss: boolean;
  readonly dialog: SettingsDialog | undefined;
}

export class SettingsController {
  private readonly _deps: SettingsCollaborators;
  private _shown = false;
  /** The about box gave way to the licence page and comes back after it. */
  private _aboutAfterLicenses = false;
  private readonly _store: Store<SettingsSnapshot>;

  constructor(deps: SettingsCollaborators) {
    this._deps = deps;
    // The favourites count is read once, when the page opens.
    this._store = new Store<SettingsSnapshot>({
      favoritesCount: deps.favorites().length,
      blockOnLoss: deps.blockOnLoss?.load() ?? true,
      dialog: undefined,
    });
  }

  get snapshot(): SettingsSnapshot {
    return this._store.getSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);

  /** The page is on screen (mounted). */
  attach(): void {
    this._shown = true;
  }

  /** The page has been left; late results open nothing any more. */
  detach(): void {
    this._shown = false;
  }

  get shown(): boolean {
    return this._shown;
  }

  showLanguageDialog(): void {
    this._setDialog({ kind: 'language' });
  }

  /**
   * A row of the language dialog: the choice goes to the holder without
   * waiting, and the dialog closes at once; the page redraws when the holder
   * notifies.
   */
  chooseLanguage(holder: LocaleHolder, locale: Locale): void {
    holder.setLocale(locale).catch((error: unknown) => {
      this._deps.log?.(`Saving the language failed: ${String(error)}`);
    });
    this._setDialog(undefined);
  }

  /** Tap outside, the back button, or a dialog's close button: nothing changes. */
  dismissDialog(): void {
    this._aboutAfterLicenses = false;
    this._setDialog(undefined);
  }

  showAbout(): void {
    this._setDialog({ kind: 'about' });
  }

  /** The about box's licences button: the box steps aside for the licence page. */
  openLicenses(): void {
    this._aboutAfterLicenses = this.snapshot.dialog?.kind === 'about';
    this._setDialog(undefined);
  }

  /** The page is in front again (back from the licence page). */
  regainFocus(): void {
    if (!this._aboutAfterLicenses) return;
    this._aboutAfterLicenses = false;
    this._setDialog({ kind: 'about' });
  }

  /**
   * Clears the relay cache. The notice area is found before the wait, so the
   * notice still appears (over whatever page is then shown) when the user has
   * left this one; `texts` is the catalogue of the page's last drawing.
   */
  async clearCache(texts: AppLocalizations): Promise<void> {
    const area = this._deps.noticeArea();
    try {
      await this._deps.clearCache();
    } catch (error) {
      this._deps.log?.(`Clearing the cache failed: ${String(error)}`);
      return;
    }
    area.show({ message: texts.cacheCleared, tone: 'info' });
  }

  /**
   * The block setting's row: the row follows at once, the store and the
   * engine without waiting (a failure is logged; the stored value is what
   * the next start gives the engine).
   */
  toggleBlockOnLoss(): void {
    const on = !this.snapshot.blockOnLoss;
    this._store.set({ ...this.snapshot, blockOnLoss: on });
    const setting = this._deps.blockOnLoss;
    setting?.save(on).catch((error: unknown) => {
      this._deps.log?.(`Saving the block setting failed: ${String(error)}`);
    });
    setting?.tellEngine(on).catch(() => undefined);
  }

  /** Reads the packaged policy and shows it as plain text, if the page is still shown. */
  async showPrivacyPolicy(): Promise<void> {
    let text: string;
    try {
      text = stripTags(await this._deps.readText(PRIVACY_POLICY_ASSET));
    } catch (error) {
      this._deps.log?.(`Reading the privacy policy failed: ${String(error)}`);
      return;
    }
    if (!this._shown) return;
    this._setDialog({ kind: 'privacy', text });
  }

  private _setDialog(dialog: SettingsDialog | undefined): void {
    const current = this.snapshot;
    if (dialog === current.dialog) return;
    this._store.set({ ...current, dialog });
  }
}
