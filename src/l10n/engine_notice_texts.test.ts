/*
 * Runs one block of checks for each shipped language and two more for Arabic and for an unshipped
 * one. The blocks compare the object engineNoticeTexts returns with the reason list, with the
 * commands as literals and with the English texts. The commands are written out again here, not
 * imported, so an accidental edit of a command in the texts fails a test.
 */
import { supportedLanguageCodes } from './app_localizations';
import { engineNoticeTexts, NOTICE_REASONS } from './engine_notice_texts';

const english = engineNoticeTexts({ languageCode: 'en' });
/** The reasons whose remedy is a command the user types, and that command. */
const COMMANDS: Partial<Record<string, string[]>> = {
  noService: ['bash scripts/setup.sh', 'sudo npm run engine'],
  serviceOtherAccount: ['bash scripts/setup.sh'],
  openvpnMissing: ['sudo apt-get install openvpn'],
  noTunnelRight: ['bash scripts/setup.sh'],
  noPackageService: ['sudo systemctl start tarvo-vpn-engine'],
  notInServiceGroup: ['sudo adduser $USER tarvo-vpn'],
};
/** What an installed package's user has no checkout to run. */
const PACKAGE_REASONS = ['noPackageService', 'notInServiceGroup'] as const;

describe.each(supportedLanguageCodes)('engine notices in %s', (languageCode) => {
  const texts = engineNoticeTexts({ languageCode });

  test('one text per reason code, no more', () => {
    // Both sides are sorted because key order does not matter here. The spread copies
    // NOTICE_REASONS first, since sort works in place and would reorder the shared list.
    expect(Object.keys(texts).sort()).toEqual([...NOTICE_REASONS].sort());
    for (const reason of NOTICE_REASONS) expect(texts[reason].trim()).not.toBe('');
  });

  test('on the phone: the VPN permission, no command to type; the rest as on the desktop', () => {
    const phone = engineNoticeTexts({ languageCode }, true);
    expect(phone.noTunnelRight).not.toBe(texts.noTunnelRight);
    expect(phone.noTunnelRight).toContain('Android');
    expect(phone.noTunnelRight).not.toMatch(/setup\.sh|sudo/);
    if (languageCode !== 'en')
      expect(phone.noTunnelRight).not.toBe(
        engineNoticeTexts({ languageCode: 'en' }, true).noTunnelRight,
      );
    // Blanking the one key that may differ lets a single comparison cover the other reasons.
    expect({ ...phone, noTunnelRight: '' }).toEqual({ ...texts, noTunnelRight: '' });
  });

  test('translated, not English left in place', () => {
    if (languageCode === 'en') return;
    for (const reason of NOTICE_REASONS) expect(texts[reason]).not.toBe(english[reason]);
  });

  test('the commands to type appear exactly as typed', () => {
    for (const [reason, commands] of Object.entries(COMMANDS)) {
      for (const command of commands!) {
        expect(texts[reason as keyof typeof texts]).toContain(command);
      }
    }
  });

  test("the package's notices send no one to a checkout", () => {
    for (const reason of PACKAGE_REASONS) expect(texts[reason]).not.toMatch(/setup\.sh|npm/);
  });
});

test('in Arabic every command is isolated, so it reads left to right inside the sentence', () => {
  const texts = engineNoticeTexts({ languageCode: 'ar' });
  for (const [reason, commands] of Object.entries(COMMANDS)) {
    for (const command of commands!) {
      // U+2066 opens a left-to-right isolate and U+2069 closes it; the pair must wrap the command
      // exactly.
      expect(texts[reason as keyof typeof texts]).toContain(`\u2066${command}\u2069`);
    }
  }
});

test('a language the app does not ship gets English', () => {
  // toBe compares identity: the fallback hands out the stored English object, not a copy.
  expect(engineNoticeTexts({ languageCode: 'ko' })).toBe(english);
});
