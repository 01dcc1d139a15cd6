// What the page says about the block a lost tunnel leaves (the status card's
// blocked state and its button) and the settings row that turns it on or
// off, in every language the app ships. Kept apart from the string catalogue,
// like the engine's notices: the catalogue holds exactly the screens' texts.
import type { Locale } from './l10n';

/**
 * All six texts are plain strings with nothing to fill in, unlike the relay texts, some of which
 * are functions. None is optional, so a language entry that leaves one out does not type-check.
 * Callers receive the object held in the table rather than a copy, so an assignment to a field
 * would be seen by every later caller in that language.
 */
export interface TrafficBlockTexts {
  /** The blocked card's heading: what happened. */
  blockedTitle: string;
  /** The blocked card's line: that nothing leaves unprotected, and what to do. */
  blockedBody: string;
  /** The button that lifts the block. */
  allowTraffic: string;
  /** The settings row. */
  settingTitle: string;
  /**
   * The row's wording while the block is on. Each translation begins with the word for the state
   * itself ("On:", "Activado:"), so a screen that added its own state word would say it twice.
   */
  settingOn: string;
  /**
   * The counterpart while the block is off, also opening with its state word. It has to say
   * plainly that traffic goes on without the VPN after a drop, since that is what the user accepts
   * by choosing it.
   */
  settingOff: string;
}

/**
 * Keyed by bare language code, so script and region play no part in the choice. The 'en' entry
 * must stay: the lookup falls back to it and casts the result, so without it callers would get
 * undefined under a type that denies it. A code entered twice raises no error at run time; the
 * later entry replaces the earlier one. A new language needs its entry here and in the shipped
 * list together, because the test compares the two sets of codes, and each of its texts must
 * differ from the English.
 */
const TEXTS = new Map<string, TrafficBlockTexts>([
  [
    'en',
    {
      blockedTitle: 'The VPN connection dropped',
      blockedBody:
        'All traffic is blocked, so nothing leaves this device unprotected. Connect again, or allow traffic without the VPN.',
      allowTraffic: 'Allow traffic without VPN',
      settingTitle: 'Block traffic when the VPN drops',
      settingOn: 'On: nothing leaves unprotected until you decide',
      settingOff: 'Off: traffic flows without the VPN when it drops',
    },
  ],
  [
    'es',
    {
      blockedTitle: 'La conexión VPN se ha caído',
      blockedBody:
        'Todo el tráfico está bloqueado, así que nada sale de este dispositivo sin protección. Vuelve a conectar o permite el tráfico sin VPN.',
      allowTraffic: 'Permitir tráfico sin VPN',
      settingTitle: 'Bloquear el tráfico si la VPN se cae',
      settingOn: 'Activado: nada sale sin protección hasta que decidas',
      settingOff: 'Desactivado: el tráfico sigue sin VPN si se cae',
    },
  ],
  [
    'fr',
    {
      blockedTitle: 'La connexion VPN a été perdue',
      blockedBody:
        'Tout le trafic est bloqué : rien ne quitte cet appareil sans protection. Reconnectez-vous ou autorisez le trafic sans VPN.',
      allowTraffic: 'Autoriser le trafic sans VPN',
      settingTitle: 'Bloquer le trafic si le VPN tombe',
      settingOn: "Activé : rien ne sort sans protection jusqu'à votre décision",
      settingOff: 'Désactivé : le trafic passe sans VPN s’il tombe',
    },
  ],
  [
    'de',
    {
      blockedTitle: 'Die VPN-Verbindung ist abgebrochen',
      blockedBody:
        'Der gesamte Datenverkehr ist blockiert, nichts verlässt dieses Gerät ungeschützt. Verbinde dich erneut oder erlaube Datenverkehr ohne VPN.',
      allowTraffic: 'Datenverkehr ohne VPN erlauben',
      settingTitle: 'Datenverkehr blockieren, wenn das VPN abbricht',
      settingOn: 'An: nichts geht ungeschützt hinaus, bis du entscheidest',
      settingOff: 'Aus: der Datenverkehr läuft ohne VPN weiter',
    },
  ],
  [
    'pt',
    {
      blockedTitle: 'A conexão VPN caiu',
      blockedBody:
        'Todo o tráfego está bloqueado, então nada sai deste dispositivo sem proteção. Conecte de novo ou permita o tráfego sem VPN.',
      allowTraffic: 'Permitir tráfego sem VPN',
      settingTitle: 'Bloquear o tráfego quando a VPN cair',
      settingOn: 'Ativado: nada sai sem proteção até você decidir',
      settingOff: 'Desativado: o tráfego segue sem VPN se ela cair',
    },
  ],
  [
    'it',
    {
      blockedTitle: 'La connessione VPN è caduta',
      blockedBody:
        'Tutto il traffico è bloccato: nulla esce da questo dispositivo senza protezione. Riconnettiti o consenti il traffico senza VPN.',
      allowTraffic: 'Consenti traffico senza VPN',
      settingTitle: 'Blocca il traffico se la VPN cade',
      settingOn: 'Attivo: nulla esce senza protezione finché non decidi',
      settingOff: 'Disattivo: il traffico passa senza VPN se cade',
    },
  ],
  [
    'ru',
    {
      blockedTitle: 'VPN-соединение прервалось',
      blockedBody:
        'Весь трафик заблокирован, поэтому ничего не уходит с устройства без защиты. Подключитесь снова или разрешите трафик без VPN.',
      allowTraffic: 'Разрешить трафик без VPN',
      settingTitle: 'Блокировать трафик при обрыве VPN',
      settingOn: 'Вкл.: ничего не уходит без защиты, пока вы не решите',
      settingOff: 'Выкл.: при обрыве трафик идёт без VPN',
    },
  ],
  [
    'ja',
    {
      blockedTitle: 'VPN 接続が切れました',
      blockedBody:
        'すべての通信をブロックしているため、保護されない通信はこの端末から出ません。再接続するか、VPN なしの通信を許可してください。',
      allowTraffic: 'VPN なしの通信を許可',
      settingTitle: 'VPN が切れたら通信をブロック',
      settingOn: 'オン：決めるまで保護なしの通信は出ません',
      settingOff: 'オフ：切れたら VPN なしで通信します',
    },
  ],
  [
    'zh',
    {
      blockedTitle: 'VPN 连接已断开',
      blockedBody:
        '所有流量均已阻止，任何数据都不会在无保护的情况下离开此设备。请重新连接，或允许不经 VPN 的流量。',
      allowTraffic: '允许不经 VPN 的流量',
      settingTitle: 'VPN 断开时阻止流量',
      settingOn: '开：在您决定之前，没有数据会无保护地发出',
      settingOff: '关：VPN 断开后流量不经 VPN 继续',
    },
  ],
  [
    'hi',
    {
      blockedTitle: 'VPN कनेक्शन टूट गया',
      blockedBody:
        'सारा ट्रैफ़िक रोक दिया गया है, इसलिए इस डिवाइस से कुछ भी बिना सुरक्षा के बाहर नहीं जाता। फिर से कनेक्ट करें, या बिना VPN के ट्रैफ़िक की अनुमति दें।',
      allowTraffic: 'बिना VPN के ट्रैफ़िक की अनुमति दें',
      settingTitle: 'VPN टूटने पर ट्रैफ़िक रोकें',
      settingOn: 'चालू: आपके तय करने तक कुछ भी बिना सुरक्षा के नहीं जाता',
      settingOff: 'बंद: VPN टूटने पर ट्रैफ़िक बिना VPN के चलता है',
    },
  ],
  [
    'ar',
    {
      blockedTitle: 'انقطع اتصال VPN',
      blockedBody:
        'حُظرت كل حركة البيانات، فلا يخرج شيء من هذا الجهاز دون حماية. اتصل مرة أخرى، أو اسمح بحركة البيانات دون VPN.',
      allowTraffic: 'السماح بحركة البيانات دون VPN',
      settingTitle: 'حظر حركة البيانات عند انقطاع VPN',
      settingOn: 'مفعّل: لا يخرج شيء دون حماية حتى تقرر',
      settingOff: 'معطّل: تستمر حركة البيانات دون VPN عند انقطاعه',
    },
  ],
]);

/** The texts for the locale's language; English for a language we do not ship. */
export function trafficBlockTexts(locale: Locale | undefined): TrafficBlockTexts {
  // Two fallbacks in a row: the inner one covers a missing locale, the outer one a language
  // without an entry. For example, undefined becomes 'en' and finds English at once; {
  // languageCode: 'pt', countryCode: 'BR' } finds Portuguese, as the region is not looked at; 'ko'
  // finds nothing in the table and ends at English. The result is therefore a full set of texts
  // for any input, and callers need no check of their own.
  return TEXTS.get(locale?.languageCode ?? 'en') ?? (TEXTS.get('en') as TrafficBlockTexts);
}

/** The language codes these texts are written in (tests). */
export const TRAFFIC_BLOCK_LANGUAGES = [...TEXTS.keys()];
