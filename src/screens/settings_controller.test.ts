/*
 * Drives the settings controller without a screen. Each test builds one from stubbed
 * collaborators, calls the operations a tap would, and reads the outcome from the snapshot, the
 * notice area or the log. Where timing matters, a deferred promise holds an operation open so that
 * the test can act while it is still waiting.
 */
import { appLocalizationsEn } from '../l10n/app_localizations_en';
import { deferred } from '../testing/deferred';
import {
  PRIVACY_POLICY_ASSET,
  SettingsController,
  stripTags,
  type NoticeArea,
  type SettingsCollaborators,
} from './settings_controller';

/**
 * An override replaces a whole collaborator. `log` and `blockOnLoss` have no default here, so the
 * controller's optional calls to them do nothing unless a test supplies them.
 */
function setUp(overrides: Partial<SettingsCollaborators> = {}) {
  const area: NoticeArea = { show: jest.fn() };
  const deps: SettingsCollaborators = {
    favorites: () => ['a.example', 'b.example'],
    clearCache: () => Promise.resolve(),
    readText: () => Promise.resolve('<p>policy</p>'),
    noticeArea: jest.fn(() => area),
    ...overrides,
  };
  const controller = new SettingsController(deps);
  // Without this the controller counts as not shown, and showPrivacyPolicy would drop the text it
  // read.
  controller.attach();
  return { controller, deps, area };
}

describe('stripTags', () => {
  // The pattern takes a "<" up to the nearest ">", quotes or not: in the title="x>y" case the
  // match ends after x, which leaves y"> in the text. In "3 < 4, <i and more" no ">" follows, so
  // nothing there matches.
  it.each([
    ['a paragraph loses its tags', '<p>We keep nothing.</p>', 'We keep nothing.'],
    [
      'entities stay as written',
      '<p>Terms &amp; ads &lt;here&gt;</p>',
      'Terms &amp; ads &lt;here&gt;',
    ],
    [
      'a lone "<" keeps everything after it',
      '<p>Less</p> 3 < 4, <i and more',
      'Less 3 < 4, <i and more',
    ],
    [
      'a tag across lines goes, line breaks stay',
      '<p\n class="x">one</p>\n\n<p>two</p>\n',
      'one\n\ntwo\n',
    ],
    ['attributes holding ">" end the tag early', '<a title="x>y">link</a>', 'y">link'],
    ['no tags at all', '  plain\ttext  ', '  plain\ttext  '],
  ])('%s', (_case, html, text) => {
    expect(stripTags(html)).toBe(text);
  });
});

describe('SettingsController', () => {
  it('reads the favourites count once, when the page opens', () => {
    const favorites = ['x'];
    const { controller } = setUp({ favorites: () => favorites });
    // The stub returns this same array, now three long. The count stays 1 because the constructor
    // stored the length, and showAbout copies that number into the next snapshot.
    favorites.push('y', 'z');
    controller.showAbout();
    expect(controller.snapshot.favoritesCount).toBe(1);
  });

  it('shows the cleared notice on the accent colour even after the page was left', async () => {
    const clearing = deferred<void>();
    const { controller, deps, area } = setUp({ clearCache: () => clearing.promise });

    // Not awaited yet: an async method runs up to its first await inside the call, so the lookup
    // of the area can be checked while clearing is still pending.
    const done = controller.clearCache(appLocalizationsEn);
    // The area is found before the wait.
    expect(deps.noticeArea).toHaveBeenCalledTimes(1);
    // Leaving the page stops a late dialog but not this notice, since clearCache never asks
    // whether the page is shown.
    controller.detach();
    clearing.resolve();
    await done;

    expect(area.show).toHaveBeenCalledWith({ message: 'Cache cleared', tone: 'info' });
  });

  it('shows no notice when clearing fails', async () => {
    const log = jest.fn();
    const { controller, area } = setUp({
      clearCache: () => Promise.reject(new Error('disk')),
      log,
    });
    // The rejection is caught inside clearCache, so this await resolves and the failure shows only
    // in the log.
    await controller.clearCache(appLocalizationsEn);
    expect(area.show).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('disk'));
  });

  it('shows the policy without its tags, read from the packaged asset', async () => {
    const readText = jest.fn(() => Promise.resolve('<h1>Tarvo</h1>\n<p>A &amp; B</p>'));
    const { controller } = setUp({ readText });
    await controller.showPrivacyPolicy();
    expect(readText).toHaveBeenCalledWith(PRIVACY_POLICY_ASSET);
    expect(controller.snapshot.dialog).toEqual({ kind: 'privacy', text: 'Tarvo\nA &amp; B' });
  });

  it.each([
    ['the page was left before the text arrived', true, () => Promise.resolve('<p>late</p>')],
    ['the asset cannot be read', false, () => Promise.reject(new Error('missing'))],
  ])('opens no dialog when %s', async (_case, leave, readText) => {
    const { controller, area } = setUp({ readText });
    const listener = jest.fn();
    // Subscribed before the call, so that even a change undone later would be noticed.
    controller.subscribe(listener);
    const done = controller.showPrivacyPolicy();
    // The text is already available, but the controller resumes only in a later microtask, so the
    // page is left before it checks whether it is shown.
    if (leave) controller.detach();
    await done;
    expect(controller.snapshot.dialog).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    expect(area.show).not.toHaveBeenCalled();
  });

  it('hands a language choice to the holder without waiting and closes the dialog', async () => {
    const saving = deferred<void>();
    const holder = { locale: undefined, setLocale: jest.fn(() => saving.promise) };
    const log = jest.fn();
    const { controller } = setUp({ log });

    controller.showLanguageDialog();
    controller.chooseLanguage(holder, { languageCode: 'de' });
    expect(holder.setLocale).toHaveBeenCalledWith({ languageCode: 'de' });
    // The save is still pending here, which proves that closing the dialog does not depend on it.
    expect(controller.snapshot.dialog).toBeUndefined();

    // A failed save is nobody's to handle: it is logged, never thrown.
    saving.reject(new Error('store closed'));
    // chooseLanguage returns nothing to await, and its catch handler runs as a microtask, so the
    // test has to yield before the log line exists.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('store closed'));
  });

  it('brings the about box back after the licence page, but not after a dismissal', () => {
    const { controller } = setUp();
    controller.showAbout();
    // The return to the about box is remembered only if that box is open at this moment, so
    // showAbout has to come first.
    controller.openLicenses();
    expect(controller.snapshot.dialog).toBeUndefined();
    controller.regainFocus();
    expect(controller.snapshot.dialog).toEqual({ kind: 'about' });

    controller.dismissDialog();
    // The first return used up the mark, and dismissing clears it too, so coming back again opens
    // nothing.
    controller.regainFocus();
    expect(controller.snapshot.dialog).toBeUndefined();
  });
});

describe('"Block traffic when the VPN drops"', () => {
  test('on by default; a tap turns it off and on, each stored and told to the engine; a failed save is logged, the row follows the tap', async () => {
    // With no stored setting supplied, the value falls back to true.
    expect(setUp().controller.snapshot.blockOnLoss).toBe(true);
    const saved: boolean[] = [];
    const told: boolean[] = [];
    const log = jest.fn();
    let failSave = false;
    const { controller } = setUp({
      log,
      blockOnLoss: {
        load: () => true,
        save: async (on) => {
          // Thrown inside an async function, this becomes a rejected promise, which the
          // controller's catch handler receives.
          if (failSave) throw new Error('disk full');
          saved.push(on);
        },
        tellEngine: async (on) => {
          told.push(on);
        },
      },
    });
    controller.toggleBlockOnLoss();
    expect(controller.snapshot.blockOnLoss).toBe(false);
    controller.toggleBlockOnLoss();
    // Read when save runs, so only the third tap fails to store.
    failSave = true;
    controller.toggleBlockOnLoss();
    await Promise.resolve();
    await Promise.resolve();
    expect(saved).toEqual([false, true]);
    // The engine is told separately from the save, so the third tap reaches it although that value
    // was never stored.
    expect(told).toEqual([false, true, false]);
    expect(controller.snapshot.blockOnLoss).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('disk full'));
  });
});
