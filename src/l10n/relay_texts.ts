// What the relay list and the status card say about the OpenVPN check and
// the connect that goes on to the next relay, in every language the app
// ships. Not in the string catalogue, which holds exactly the screens'
// original texts. Country and relay names come from the relay list and are
// put in as they are; in Arabic each is isolated (U+2068 … U+2069) so that a
// left-to-right name does not reorder the sentence around it.
import type { Locale } from './l10n';

export interface RelayTexts {
  /** The mark of a relay that accepted TCP but did not answer as an OpenVPN server. */
  readonly noVpnAnswer: string;
  /** The status line while a connect goes on: `attempt` of `of` tries in `country`. */
  tryingNextRelay(country: string, attempt: number, of: number): string;
  /** The notice once a later try connected, naming the relay that did. */
  connectedThrough(relay: string): string;
  /** The status card's line when the tunnel is up but carries nothing. */
  noTraffic: string;
  /** The status card's button that goes to the next relay. */
  nextRelay: string;
}

const fsi = (name: string) => `\u2068${name}\u2069`;

const TEXTS = new Map<string, RelayTexts>([
  [
    'en',
    {
      noVpnAnswer: 'no VPN answer',
      tryingNextRelay: (c, n, of) => `Trying the next relay in ${c} (${n} of ${of})`,
      connectedThrough: (r) => `Connected through the next relay: ${r}`,
      noTraffic: 'This relay carries no traffic',
      nextRelay: 'Next relay',
    },
  ],
  [
    'es',
    {
      noVpnAnswer: 'sin respuesta VPN',
      tryingNextRelay: (c, n, of) => `Probando el siguiente servidor en ${c} (${n} de ${of})`,
      connectedThrough: (r) => `Conectado mediante el siguiente servidor: ${r}`,
      noTraffic: 'Este servidor no transmite tráfico',
      nextRelay: 'Siguiente servidor',
    },
  ],
  [
    'fr',
    {
      noVpnAnswer: 'pas de réponse VPN',
      tryingNextRelay: (c, n, of) => `Essai du serveur suivant en ${c} (${n} sur ${of})`,
      connectedThrough: (r) => `Connecté via le serveur suivant : ${r}`,
      noTraffic: 'Ce serveur ne fait passer aucun trafic',
      nextRelay: 'Serveur suivant',
    },
  ],
  [
    'de',
    {
      noVpnAnswer: 'keine VPN-Antwort',
      tryingNextRelay: (c, n, of) => `Nächster Server in ${c} wird versucht (${n} von ${of})`,
      connectedThrough: (r) => `Über den nächsten Server verbunden: ${r}`,
      noTraffic: 'Über diesen Server fließt kein Datenverkehr',
      nextRelay: 'Nächster Server',
    },
  ],
  [
    'pt',
    {
      noVpnAnswer: 'sem resposta VPN',
      tryingNextRelay: (c, n, of) => `Tentando o próximo servidor em ${c} (${n} de ${of})`,
      connectedThrough: (r) => `Conectado pelo próximo servidor: ${r}`,
      noTraffic: 'Este servidor não transmite tráfego',
      nextRelay: 'Próximo servidor',
    },
  ],
  [
    'it',
    {
      noVpnAnswer: 'nessuna risposta VPN',
      tryingNextRelay: (c, n, of) => `Provo il server successivo in ${c} (${n} di ${of})`,
      connectedThrough: (r) => `Connesso tramite il server successivo: ${r}`,
      noTraffic: 'Questo server non fa passare traffico',
      nextRelay: 'Server successivo',
    },
  ],
  [
    'ru',
    {
      noVpnAnswer: 'нет ответа VPN',
      tryingNextRelay: (c, n, of) => `Пробуем следующий сервер: ${c} (${n} из ${of})`,
      connectedThrough: (r) => `Подключено через следующий сервер: ${r}`,
      noTraffic: 'Через этот сервер не проходит трафик',
      nextRelay: 'Следующий сервер',
    },
  ],
  [
    'ja',
    {
      noVpnAnswer: 'VPN応答なし',
      tryingNextRelay: (c, n, of) => `${c}の次のサーバーを試しています（${n}/${of}）`,
      connectedThrough: (r) => `次のサーバーで接続しました：${r}`,
      noTraffic: 'このサーバーは通信を通していません',
      nextRelay: '次のサーバー',
    },
  ],
  [
    'zh',
    {
      noVpnAnswer: '无 VPN 响应',
      tryingNextRelay: (c, n, of) => `正在尝试${c}的下一个服务器（第 ${n} 个，共 ${of} 个）`,
      connectedThrough: (r) => `已通过下一个服务器连接：${r}`,
      noTraffic: '此服务器没有传输流量',
      nextRelay: '下一个服务器',
    },
  ],
  [
    'hi',
    {
      noVpnAnswer: 'VPN जवाब नहीं',
      tryingNextRelay: (c, n, of) => `${c} में अगला सर्वर आज़मा रहे हैं (${of} में से ${n})`,
      connectedThrough: (r) => `अगले सर्वर से कनेक्ट हुआ: ${r}`,
      noTraffic: 'यह सर्वर कोई ट्रैफ़िक नहीं ले जा रहा',
      nextRelay: 'अगला सर्वर',
    },
  ],
  [
    'ar',
    {
      noVpnAnswer: 'لا رد VPN',
      tryingNextRelay: (c, n, of) => `جارٍ تجربة الخادم التالي في ${fsi(c)} (${n} من ${of})`,
      connectedThrough: (r) => `تم الاتصال عبر الخادم التالي: ${fsi(r)}`,
      noTraffic: 'هذا الخادم لا ينقل أي حركة بيانات',
      nextRelay: 'الخادم التالي',
    },
  ],
]);

/** The texts for the locale's language; English for a language we do not ship. */
export function relayTexts(locale: Locale): RelayTexts {
  return TEXTS.get(locale.languageCode) ?? (TEXTS.get('en') as RelayTexts);
}
