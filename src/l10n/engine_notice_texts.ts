// What the page says when a connect comes to nothing on the desktop: one
// short notice per reason code the host sends (src/engine/protocol.ts), in
// every language the app ships, saying what happened and what to do. These
// are not in the string catalogue, which holds exactly the screens' texts;
// the stage line and the button keep showing the engine's stage unchanged.
// Commands stay as typed; in Arabic each one is isolated (U+2066 … U+2069)
// so that it reads left to right inside the right-to-left sentence.
import { ENGINE_REASONS, type EngineReason } from '../engine/protocol';
import type { Locale } from './l10n';

/** A lost tunnel has no passing notice: the status card shows the block it left (traffic_block_texts.ts). */
export type NoticeReason = Exclude<EngineReason, 'tunnelLost'>;

/**
 * Holds one string for each NoticeReason, so the compiler keeps every language block below to the
 * same set of keys: a reason newly added to EngineReason leaves each block incomplete, and the
 * build failing, until its text is written in that language. Readonly is a compile-time rule and
 * goes one level deep, which is enough because the values are strings. Nothing freezes the objects
 * at run time, and a desktop caller is handed the very object stored in TEXTS, so whoever holds
 * one must treat it as read-only: a write would show in later lookups of that language.
 */
export type EngineNoticeTexts = Readonly<Record<NoticeReason, string>>;

/**
 * The run-time counterpart of NoticeReason, since a type cannot be looped over. It is built once
 * at load and keeps the order of ENGINE_REASONS. The compiler takes the `reason is NoticeReason`
 * predicate on trust and does not compare it with the test after the arrow, so 'tunnelLost' is
 * excluded in two places that must change together: here and in the Exclude above. If only one
 * changed, the list and the keys of the texts would part, and the test that compares the two sets
 * in each language would fail.
 */
export const NOTICE_REASONS = ENGINE_REASONS.filter(
  (reason): reason is NoticeReason => reason !== 'tunnelLost',
);

/**
 * Stands in three notices of each language: noService, serviceOtherAccount and noTunnelRight. The
 * path is relative, so the command works only from the root of a checkout; that is why
 * noPackageService and notInServiceGroup, meant for an installed package, must not use it, and a
 * test rejects "setup.sh" in both. On the phone the noTunnelRight text that carries it is
 * replaced. The tests spell the command out again, so a change here has to be made there too.
 * Keeping it in one constant stops the translations from drifting apart in what they tell the user
 * to type.
 */
const SETUP = 'bash scripts/setup.sh';
/**
 * Used only in noService, where it is the second remedy beside SETUP: the first installs the
 * service, this one starts it by hand. npm looks the script name up in a package.json, so the
 * command has to be typed inside the checkout, and sudo runs it as root. For the same reason it
 * has no place in the notices for an installed package, whose counterpart is START; a test refuses
 * "npm" in those. With the constants filled in, the English notice reads: Install it with "bash
 * scripts/setup.sh" or start it with "sudo npm run engine", then connect again.
 */
const ENGINE = 'sudo npm run engine';
/**
 * Used only in openvpnMissing, where it follows the word for installing in brackets, not in
 * quotation marks as the other commands do; Japanese and Chinese use full-width brackets. The
 * brackets belong to the sentence and not to the command, so in Arabic they stay outside the
 * isolate: only the value of this constant goes through ltr, and the brackets follow the
 * right-to-left text around them. apt-get is the package tool of Debian and its relatives, so the
 * remedy is worded for those systems. It needs no checkout, unlike SETUP and ENGINE.
 */
const APT = 'sudo apt-get install openvpn';
// The installed package's: its unit runs the service, whose socket is for its group.
const START = 'sudo systemctl start tarvo-vpn-engine';
/**
 * `$USER` is meant for the user's shell, not for this program: the string is in single quotes, and
 * a value placed in a template literal is not expanded a second time, so the notice shows the
 * characters `$USER` as they are. The shell fills them in before sudo starts, so the name is that
 * of the account typing the command and not root: for an account "sam" it runs adduser sam
 * tarvo-vpn. The last word is a group, not the unit named in START. A login session gets its
 * groups when it begins, which is why the notice also asks the user to log out and back in.
 */
const JOIN = 'sudo adduser $USER tarvo-vpn';
/** A command inside right-to-left text: left to right, apart from its surroundings. */
const ltr = (command: string) => `\u2066${command}\u2069`;

/**
 * Keyed by bare language code, so a Brazilian locale finds 'pt' through its languageCode. The
 * templates are evaluated while the module loads, so the command constants and ltr must stay
 * declared above this map; moved below it, they would throw on first use. The order of the entries
 * has no effect on a lookup, but a code listed twice would silently keep the later block. The 'en'
 * entry must exist, because engineNoticeTexts falls back to it through a cast. A new language
 * needs a block here and a line in PHONE_NO_TUNNEL_RIGHT; in right-to-left text, each command goes
 * through ltr.
 */
const TEXTS = new Map<string, EngineNoticeTexts>([
  [
    'en',
    {
      noService: `The VPN engine service is not running. Install it with "${SETUP}" or start it with "${ENGINE}", then connect again.`,
      serviceOtherAccount: `The VPN engine service belongs to another account. Run "${SETUP}" from this account, then connect again.`,
      noPackageService: `The VPN engine service is not running. Start it with "${START}", then connect again.`,
      notInServiceGroup: `This account may not use the VPN engine service. Add it with "${JOIN}", log out and back in, then connect again.`,
      serviceBusy:
        'The VPN engine is busy with another connection. Wait a moment and connect again.',
      configRefused: "This server's configuration was refused as unsafe. Choose another server.",
      openvpnMissing: `OpenVPN is not installed. Install it (${APT}) and connect again.`,
      noTunnelRight: `The VPN engine may not create a tunnel. Reinstall it with "${SETUP}", then connect again.`,
      leakProtection:
        'The connection was stopped: traffic could not be kept inside the tunnel. Try another server.',
      relaySilent: 'The server did not answer. Choose another server and connect again.',
      authFailed: 'The server refused the sign-in. Choose another server.',
      tlsFailed: 'The secure connection to the server failed. Choose another server.',
      relayRoutes:
        'This server tried to send traffic around the tunnel, so the connection was stopped. Choose another server.',
      engineFailed:
        'The VPN engine could not start the connection. Try again or choose another server.',
      alwaysOnNoRelay:
        'Always-on VPN started before any server had connected. Open Tarvo VPN and connect once; always-on then uses that server.',
    },
  ],
  [
    'es',
    {
      noService: `El servicio del motor VPN no está en marcha. Instálalo con "${SETUP}" o inícialo con "${ENGINE}" y vuelve a conectar.`,
      serviceOtherAccount: `El servicio del motor VPN pertenece a otra cuenta. Ejecuta "${SETUP}" desde esta cuenta y vuelve a conectar.`,
      noPackageService: `El servicio del motor VPN no está en marcha. Inícialo con "${START}" y vuelve a conectar.`,
      notInServiceGroup: `Esta cuenta no puede usar el servicio del motor VPN. Añádela con "${JOIN}", cierra la sesión, vuelve a entrar y conecta de nuevo.`,
      serviceBusy:
        'El motor VPN está ocupado con otra conexión. Espera un momento y vuelve a conectar.',
      configRefused:
        'La configuración de este servidor se rechazó por insegura. Elige otro servidor.',
      openvpnMissing: `OpenVPN no está instalado. Instálalo (${APT}) y vuelve a conectar.`,
      noTunnelRight: `El motor VPN no puede crear un túnel. Reinstálalo con "${SETUP}" y vuelve a conectar.`,
      leakProtection:
        'Se detuvo la conexión: el tráfico no podía mantenerse dentro del túnel. Prueba otro servidor.',
      relaySilent: 'El servidor no respondió. Elige otro servidor y vuelve a conectar.',
      authFailed: 'El servidor rechazó el inicio de sesión. Elige otro servidor.',
      tlsFailed: 'Falló la conexión segura con el servidor. Elige otro servidor.',
      relayRoutes:
        'Este servidor intentó enviar tráfico fuera del túnel, así que se detuvo la conexión. Elige otro servidor.',
      engineFailed:
        'El motor VPN no pudo iniciar la conexión. Inténtalo de nuevo o elige otro servidor.',
      alwaysOnNoRelay:
        'La VPN siempre activa se inició antes de que se conectara ningún servidor. Abre Tarvo VPN y conéctate una vez; después usará ese servidor.',
    },
  ],
  [
    'fr',
    {
      noService: `Le service du moteur VPN n'est pas lancé. Installez-le avec "${SETUP}" ou lancez-le avec "${ENGINE}", puis reconnectez-vous.`,
      serviceOtherAccount: `Le service du moteur VPN appartient à un autre compte. Lancez "${SETUP}" depuis ce compte, puis reconnectez-vous.`,
      noPackageService: `Le service du moteur VPN n'est pas lancé. Lancez-le avec "${START}", puis reconnectez-vous.`,
      notInServiceGroup: `Ce compte ne peut pas utiliser le service du moteur VPN. Ajoutez-le avec "${JOIN}", fermez la session et rouvrez-la, puis reconnectez-vous.`,
      serviceBusy:
        'Le moteur VPN est occupé par une autre connexion. Patientez un instant, puis reconnectez-vous.',
      configRefused:
        'La configuration de ce serveur a été refusée car dangereuse. Choisissez un autre serveur.',
      openvpnMissing: `OpenVPN n'est pas installé. Installez-le (${APT}), puis reconnectez-vous.`,
      noTunnelRight: `Le moteur VPN n'a pas le droit de créer un tunnel. Réinstallez-le avec "${SETUP}", puis reconnectez-vous.`,
      leakProtection:
        'La connexion a été coupée : le trafic ne pouvait pas être gardé dans le tunnel. Essayez un autre serveur.',
      relaySilent: "Le serveur n'a pas répondu. Choisissez un autre serveur et reconnectez-vous.",
      authFailed: "Le serveur a refusé l'identification. Choisissez un autre serveur.",
      tlsFailed: 'La connexion sécurisée au serveur a échoué. Choisissez un autre serveur.',
      relayRoutes:
        'Ce serveur a tenté de faire passer du trafic hors du tunnel ; la connexion a été arrêtée. Choisissez un autre serveur.',
      engineFailed:
        "Le moteur VPN n'a pas pu établir la connexion. Réessayez ou choisissez un autre serveur.",
      alwaysOnNoRelay:
        'Le VPN permanent a démarré avant toute connexion à un serveur. Ouvrez Tarvo VPN et connectez-vous une fois ; il utilisera ensuite ce serveur.',
    },
  ],
  [
    'de',
    {
      noService: `Der VPN-Dienst läuft nicht. Installieren Sie ihn mit "${SETUP}" oder starten Sie ihn mit "${ENGINE}" und verbinden Sie sich erneut.`,
      serviceOtherAccount: `Der VPN-Dienst gehört einem anderen Konto. Führen Sie "${SETUP}" in diesem Konto aus und verbinden Sie sich erneut.`,
      noPackageService: `Der VPN-Dienst läuft nicht. Starten Sie ihn mit "${START}" und verbinden Sie sich erneut.`,
      notInServiceGroup: `Dieses Konto darf den VPN-Dienst nicht nutzen. Fügen Sie es mit "${JOIN}" hinzu, melden Sie sich ab und wieder an und verbinden Sie sich erneut.`,
      serviceBusy:
        'Der VPN-Dienst ist mit einer anderen Verbindung beschäftigt. Warten Sie kurz und verbinden Sie sich erneut.',
      configRefused:
        'Die Konfiguration dieses Servers wurde als unsicher abgelehnt. Wählen Sie einen anderen Server.',
      openvpnMissing: `OpenVPN ist nicht installiert. Installieren Sie es (${APT}) und verbinden Sie sich erneut.`,
      noTunnelRight: `Der VPN-Dienst darf keinen Tunnel anlegen. Installieren Sie ihn mit "${SETUP}" neu und verbinden Sie sich erneut.`,
      leakProtection:
        'Die Verbindung wurde getrennt: Der Datenverkehr ließ sich nicht im Tunnel halten. Versuchen Sie einen anderen Server.',
      relaySilent:
        'Der Server hat nicht geantwortet. Wählen Sie einen anderen Server und verbinden Sie sich erneut.',
      authFailed: 'Der Server hat die Anmeldung abgelehnt. Wählen Sie einen anderen Server.',
      tlsFailed:
        'Die sichere Verbindung zum Server ist fehlgeschlagen. Wählen Sie einen anderen Server.',
      relayRoutes:
        'Dieser Server wollte Datenverkehr am Tunnel vorbeileiten, daher wurde die Verbindung beendet. Wählen Sie einen anderen Server.',
      engineFailed:
        'Der VPN-Dienst konnte die Verbindung nicht aufbauen. Versuchen Sie es erneut oder wählen Sie einen anderen Server.',
      alwaysOnNoRelay:
        'Das dauerhafte VPN wurde gestartet, bevor je ein Server verbunden war. Öffnen Sie Tarvo VPN und verbinden Sie sich einmal; danach nutzt es diesen Server.',
    },
  ],
  [
    'pt',
    {
      noService: `O serviço do motor VPN não está em execução. Instale-o com "${SETUP}" ou inicie-o com "${ENGINE}" e conecte novamente.`,
      serviceOtherAccount: `O serviço do motor VPN pertence a outra conta. Execute "${SETUP}" nesta conta e conecte novamente.`,
      noPackageService: `O serviço do motor VPN não está em execução. Inicie-o com "${START}" e conecte novamente.`,
      notInServiceGroup: `Esta conta não pode usar o serviço do motor VPN. Adicione-a com "${JOIN}", saia da sessão, entre de novo e conecte novamente.`,
      serviceBusy:
        'O motor VPN está ocupado com outra conexão. Aguarde um momento e conecte novamente.',
      configRefused:
        'A configuração deste servidor foi recusada por não ser segura. Escolha outro servidor.',
      openvpnMissing: `O OpenVPN não está instalado. Instale-o (${APT}) e conecte novamente.`,
      noTunnelRight: `O motor VPN não tem permissão para criar um túnel. Reinstale-o com "${SETUP}" e conecte novamente.`,
      leakProtection:
        'A conexão foi interrompida: não foi possível manter o tráfego dentro do túnel. Tente outro servidor.',
      relaySilent: 'O servidor não respondeu. Escolha outro servidor e conecte novamente.',
      authFailed: 'O servidor recusou o login. Escolha outro servidor.',
      tlsFailed: 'A conexão segura com o servidor falhou. Escolha outro servidor.',
      relayRoutes:
        'Este servidor tentou enviar tráfego por fora do túnel, por isso a conexão foi interrompida. Escolha outro servidor.',
      engineFailed:
        'O motor VPN não conseguiu iniciar a conexão. Tente novamente ou escolha outro servidor.',
      alwaysOnNoRelay:
        'A VPN sempre ativa começou antes de algum servidor se conectar. Abra o Tarvo VPN e conecte-se uma vez; depois ela usará esse servidor.',
    },
  ],
  [
    'it',
    {
      noService: `Il servizio del motore VPN non è attivo. Installalo con "${SETUP}" o avvialo con "${ENGINE}", poi connettiti di nuovo.`,
      serviceOtherAccount: `Il servizio del motore VPN appartiene a un altro account. Esegui "${SETUP}" da questo account, poi connettiti di nuovo.`,
      noPackageService: `Il servizio del motore VPN non è in esecuzione. Avvialo con "${START}", poi connettiti di nuovo.`,
      notInServiceGroup: `Questo account non può usare il servizio del motore VPN. Aggiungilo con "${JOIN}", esci e rientra nella sessione, poi connettiti di nuovo.`,
      serviceBusy:
        "Il motore VPN è occupato con un'altra connessione. Attendi un momento e connettiti di nuovo.",
      configRefused:
        'La configurazione di questo server è stata rifiutata perché non sicura. Scegli un altro server.',
      openvpnMissing: `OpenVPN non è installato. Installalo (${APT}) e connettiti di nuovo.`,
      noTunnelRight: `Il motore VPN non può creare un tunnel. Reinstallalo con "${SETUP}", poi connettiti di nuovo.`,
      leakProtection:
        'La connessione è stata interrotta: il traffico non poteva restare nel tunnel. Prova un altro server.',
      relaySilent: 'Il server non ha risposto. Scegli un altro server e connettiti di nuovo.',
      authFailed: "Il server ha rifiutato l'accesso. Scegli un altro server.",
      tlsFailed: 'La connessione sicura al server non è riuscita. Scegli un altro server.',
      relayRoutes:
        'Questo server ha cercato di far passare traffico fuori dal tunnel, quindi la connessione è stata interrotta. Scegli un altro server.',
      engineFailed:
        'Il motore VPN non è riuscito ad avviare la connessione. Riprova o scegli un altro server.',
      alwaysOnNoRelay:
        'La VPN sempre attiva è partita prima che un server si fosse mai connesso. Apri Tarvo VPN e connettiti una volta; poi userà quel server.',
    },
  ],
  [
    'ru',
    {
      noService: `Служба VPN-движка не запущена. Установите её командой "${SETUP}" или запустите командой "${ENGINE}", затем подключитесь снова.`,
      serviceOtherAccount: `Служба VPN-движка принадлежит другой учётной записи. Выполните "${SETUP}" в этой учётной записи, затем подключитесь снова.`,
      noPackageService: `Служба VPN-движка не запущена. Запустите её командой "${START}", затем подключитесь снова.`,
      notInServiceGroup: `Этой учётной записи не разрешено пользоваться службой VPN-движка. Добавьте её командой "${JOIN}", выйдите из сеанса и войдите снова, затем подключитесь.`,
      serviceBusy: 'VPN-движок занят другим подключением. Подождите немного и подключитесь снова.',
      configRefused:
        'Конфигурация этого сервера отклонена как небезопасная. Выберите другой сервер.',
      openvpnMissing: `OpenVPN не установлен. Установите его (${APT}) и подключитесь снова.`,
      noTunnelRight: `VPN-движку не разрешено создавать туннель. Переустановите его командой "${SETUP}", затем подключитесь снова.`,
      leakProtection:
        'Подключение остановлено: не удалось удержать трафик внутри туннеля. Попробуйте другой сервер.',
      relaySilent: 'Сервер не ответил. Выберите другой сервер и подключитесь снова.',
      authFailed: 'Сервер отклонил вход. Выберите другой сервер.',
      tlsFailed: 'Не удалось установить защищённое соединение с сервером. Выберите другой сервер.',
      relayRoutes:
        'Этот сервер пытался направить трафик в обход туннеля, поэтому подключение остановлено. Выберите другой сервер.',
      engineFailed:
        'VPN-движку не удалось установить подключение. Попробуйте ещё раз или выберите другой сервер.',
      alwaysOnNoRelay:
        'Постоянная VPN запустилась раньше, чем было хоть одно подключение к серверу. Откройте Tarvo VPN и подключитесь один раз — затем она будет использовать этот сервер.',
    },
  ],
  [
    'ja',
    {
      noService: `VPNエンジンのサービスが動いていません。"${SETUP}" でインストールするか、"${ENGINE}" で起動してから、もう一度接続してください。`,
      serviceOtherAccount: `VPNエンジンのサービスは別のアカウントのものです。このアカウントで "${SETUP}" を実行してから、もう一度接続してください。`,
      noPackageService: `VPNエンジンのサービスが動いていません。"${START}" で起動してから、もう一度接続してください。`,
      notInServiceGroup: `このアカウントはVPNエンジンのサービスを使えません。"${JOIN}" で追加し、ログインし直してから、もう一度接続してください。`,
      serviceBusy: 'VPNエンジンは別の接続を処理中です。少し待ってから、もう一度接続してください。',
      configRefused:
        'このサーバーの設定は安全でないため拒否されました。別のサーバーを選んでください。',
      openvpnMissing: `OpenVPNがインストールされていません。インストール（${APT}）してから、もう一度接続してください。`,
      noTunnelRight: `VPNエンジンにトンネルを作る権限がありません。"${SETUP}" で再インストールしてから、もう一度接続してください。`,
      leakProtection:
        '接続を停止しました。通信をトンネル内に保てませんでした。別のサーバーを試してください。',
      relaySilent: 'サーバーが応答しませんでした。別のサーバーを選んで、もう一度接続してください。',
      authFailed: 'サーバーがログインを拒否しました。別のサーバーを選んでください。',
      tlsFailed: 'サーバーとの安全な接続に失敗しました。別のサーバーを選んでください。',
      relayRoutes:
        'このサーバーがトンネルの外へ通信を流そうとしたため、接続を停止しました。別のサーバーを選んでください。',
      engineFailed:
        'VPNエンジンが接続を開始できませんでした。もう一度試すか、別のサーバーを選んでください。',
      alwaysOnNoRelay:
        '常時接続VPNが、まだどのサーバーにも接続していないうちに起動しました。Tarvo VPNを開いて一度接続すると、以後そのサーバーを使います。',
    },
  ],
  [
    'zh',
    {
      noService: `VPN 引擎服务未运行。请用 "${SETUP}" 安装，或用 "${ENGINE}" 启动，然后重新连接。`,
      serviceOtherAccount: `VPN 引擎服务属于另一个账户。请在此账户中运行 "${SETUP}"，然后重新连接。`,
      noPackageService: `VPN 引擎服务未运行。请用 "${START}" 启动它，然后重新连接。`,
      notInServiceGroup: `此账户无权使用 VPN 引擎服务。请用 "${JOIN}" 添加此账户，注销并重新登录，然后重新连接。`,
      serviceBusy: 'VPN 引擎正忙于另一个连接。请稍候再重新连接。',
      configRefused: '此服务器的配置不安全，已被拒绝。请选择其他服务器。',
      openvpnMissing: `未安装 OpenVPN。请安装（${APT}）后重新连接。`,
      noTunnelRight: `VPN 引擎无权创建隧道。请用 "${SETUP}" 重新安装，然后重新连接。`,
      leakProtection: '连接已停止：无法将流量保持在隧道内。请尝试其他服务器。',
      relaySilent: '服务器没有响应。请选择其他服务器并重新连接。',
      authFailed: '服务器拒绝了登录。请选择其他服务器。',
      tlsFailed: '与服务器的安全连接失败。请选择其他服务器。',
      relayRoutes: '该服务器试图让流量绕过隧道，因此已停止连接。请选择其他服务器。',
      engineFailed: 'VPN 引擎无法建立连接。请重试或选择其他服务器。',
      alwaysOnNoRelay:
        '始终开启的 VPN 在尚未连接过任何服务器时启动了。请打开 Tarvo VPN 连接一次，之后将使用该服务器。',
    },
  ],
  [
    'hi',
    {
      noService: `VPN इंजन सेवा नहीं चल रही है। इसे "${SETUP}" से इंस्टॉल करें या "${ENGINE}" से शुरू करें, फिर दोबारा कनेक्ट करें।`,
      serviceOtherAccount: `VPN इंजन सेवा किसी दूसरे खाते की है। इस खाते से "${SETUP}" चलाएं, फिर दोबारा कनेक्ट करें।`,
      noPackageService: `VPN इंजन सेवा नहीं चल रही है। इसे "${START}" से शुरू करें, फिर दोबारा कनेक्ट करें।`,
      notInServiceGroup: `यह खाता VPN इंजन सेवा का उपयोग नहीं कर सकता। इसे "${JOIN}" से जोड़ें, लॉग आउट करके फिर लॉग इन करें, फिर दोबारा कनेक्ट करें।`,
      serviceBusy: 'VPN इंजन किसी दूसरे कनेक्शन में व्यस्त है। थोड़ा रुकें और दोबारा कनेक्ट करें।',
      configRefused: 'इस सर्वर का कॉन्फ़िगरेशन असुरक्षित होने के कारण अस्वीकार किया गया। कोई दूसरा सर्वर चुनें।',
      openvpnMissing: `OpenVPN इंस्टॉल नहीं है। इसे इंस्टॉल करें (${APT}) और दोबारा कनेक्ट करें।`,
      noTunnelRight: `VPN इंजन को टनल बनाने की अनुमति नहीं है। इसे "${SETUP}" से दोबारा इंस्टॉल करें, फिर दोबारा कनेक्ट करें।`,
      leakProtection: 'कनेक्शन रोक दिया गया: ट्रैफ़िक को टनल के अंदर नहीं रखा जा सका। कोई दूसरा सर्वर आज़माएं।',
      relaySilent: 'सर्वर ने जवाब नहीं दिया। कोई दूसरा सर्वर चुनें और दोबारा कनेक्ट करें।',
      authFailed: 'सर्वर ने लॉगिन अस्वीकार कर दिया। कोई दूसरा सर्वर चुनें।',
      tlsFailed: 'सर्वर से सुरक्षित कनेक्शन विफल रहा। कोई दूसरा सर्वर चुनें।',
      relayRoutes:
        'इस सर्वर ने ट्रैफ़िक को टनल के बाहर भेजने की कोशिश की, इसलिए कनेक्शन रोक दिया गया। कोई दूसरा सर्वर चुनें।',
      engineFailed: 'VPN इंजन कनेक्शन शुरू नहीं कर सका। फिर से कोशिश करें या कोई दूसरा सर्वर चुनें।',
      alwaysOnNoRelay:
        'ऑलवेज़-ऑन VPN किसी भी सर्वर से जुड़ने से पहले शुरू हो गया। Tarvo VPN खोलें और एक बार कनेक्ट करें; फिर यह उसी सर्वर का उपयोग करेगा।',
    },
  ],
  [
    'ar',
    {
      noService: `خدمة محرك VPN لا تعمل. ثبّتها بالأمر ${ltr(SETUP)} أو شغّلها بالأمر ${ltr(ENGINE)}، ثم اتصل مرة أخرى.`,
      serviceOtherAccount: `خدمة محرك VPN تخص حسابًا آخر. شغّل ${ltr(SETUP)} من هذا الحساب، ثم اتصل مرة أخرى.`,
      noPackageService: `خدمة محرك VPN لا تعمل. شغّلها بالأمر ${ltr(START)}، ثم اتصل مرة أخرى.`,
      notInServiceGroup: `لا يُسمح لهذا الحساب باستخدام خدمة محرك VPN. أضفه بالأمر ${ltr(JOIN)}، ثم سجّل الخروج وادخل من جديد، ثم اتصل مرة أخرى.`,
      serviceBusy: 'محرك VPN مشغول باتصال آخر. انتظر قليلًا ثم اتصل مرة أخرى.',
      configRefused: 'رُفض إعداد هذا الخادم لأنه غير آمن. اختر خادمًا آخر.',
      openvpnMissing: `برنامج OpenVPN غير مثبّت. ثبّته (${ltr(APT)}) ثم اتصل مرة أخرى.`,
      noTunnelRight: `لا يُسمح لمحرك VPN بإنشاء نفق. أعد تثبيته بالأمر ${ltr(SETUP)}، ثم اتصل مرة أخرى.`,
      leakProtection: 'أُوقف الاتصال: تعذّر إبقاء حركة البيانات داخل النفق. جرّب خادمًا آخر.',
      relaySilent: 'لم يستجب الخادم. اختر خادمًا آخر واتصل مرة أخرى.',
      authFailed: 'رفض الخادم تسجيل الدخول. اختر خادمًا آخر.',
      tlsFailed: 'فشل الاتصال الآمن بالخادم. اختر خادمًا آخر.',
      relayRoutes:
        'حاول هذا الخادم إرسال حركة المرور خارج النفق، لذا أُوقف الاتصال. اختر خادمًا آخر.',
      engineFailed: 'تعذّر على محرك VPN بدء الاتصال. حاول مرة أخرى أو اختر خادمًا آخر.',
      alwaysOnNoRelay:
        'بدأ VPN الدائم قبل الاتصال بأي خادم. افتح Tarvo VPN واتصل مرة واحدة؛ بعدها سيستخدم ذلك الخادم.',
    },
  ],
]);

/**
 * On the phone `noTunnelRight` means Android's VPN permission was refused or
 * could not be asked (the app was not in front): no command to type, the
 * remedy is to connect again and allow it.
 */
const PHONE_NO_TUNNEL_RIGHT = new Map<string, string>([
  [
    'en',
    'Tarvo VPN was not allowed to set up the VPN. Connect again and allow it when Android asks.',
  ],
  [
    'es',
    'Tarvo VPN no tiene permiso para crear la VPN. Vuelve a conectar y permítelo cuando Android lo pida.',
  ],
  [
    'fr',
    "Tarvo VPN n'a pas été autorisé à établir le VPN. Reconnectez-vous et autorisez-le quand Android le demande.",
  ],
  [
    'de',
    'Tarvo VPN durfte das VPN nicht einrichten. Verbinden Sie sich erneut und erlauben Sie es, wenn Android fragt.',
  ],
  [
    'pt',
    'O Tarvo VPN não teve permissão para criar a VPN. Conecte-se de novo e permita quando o Android pedir.',
  ],
  [
    'it',
    'Tarvo VPN non ha avuto il permesso di attivare la VPN. Connettiti di nuovo e consentilo quando Android lo chiede.',
  ],
  [
    'ru',
    'Tarvo VPN не получил разрешения на VPN. Подключитесь снова и разрешите, когда Android спросит.',
  ],
  [
    'ja',
    'Tarvo VPNにVPNの設定が許可されませんでした。もう一度接続し、Androidに聞かれたら許可してください。',
  ],
  ['zh', 'Tarvo VPN 未获准建立 VPN。请重新连接，并在 Android 询问时允许。'],
  ['hi', 'Tarvo VPN को VPN बनाने की अनुमति नहीं मिली। फिर से कनेक्ट करें और Android पूछे तो अनुमति दें।'],
  [
    'ar',
    'لم يُسمح لـ Tarvo VPN بإنشاء الشبكة الافتراضية. اتصل مرة أخرى واسمح بذلك عندما يطلب Android.',
  ],
]);

/**
 * The notices for the locale's language; English for a language we do not
 * ship. `onPhone`: the Android app, whose engine has no commands to type.
 */
export function engineNoticeTexts(locale: Locale, onPhone = false): EngineNoticeTexts {
  // Only the language decides; script and region are not looked at. The match is exact and
  // case-sensitive, so the code has to come in lower case as the keys are written. For 'ko' the
  // map gives undefined and `??` moves on to the English block, so an unshipped language gets a
  // complete set of notices and no error, unlike lookupAppLocalizations, which throws for it.
  // Map.get is typed as possibly undefined even for a key known to be there; the cast removes
  // that, and it holds only as long as TEXTS keeps its 'en' entry.
  const texts = TEXTS.get(locale.languageCode) ?? (TEXTS.get('en') as EngineNoticeTexts);
  // The desktop gets the stored object itself, with no copy made. Two calls for the same language
  // therefore return the same reference, and an unshipped language returns the same one as
  // English, which a test checks by identity. Because onPhone defaults to false, a caller that
  // leaves it out gets the desktop wording, where noTunnelRight asks for a reinstall with the
  // setup script; the Android side has to pass true to get the permission text. Leaving here also
  // means the phone map is not consulted for a desktop call.
  if (!onPhone) return texts;
  // A second lookup with its own fallback, independent of the one above. Both maps list the same
  // eleven languages, so today the two fall back together: 'de' finds German in both, 'ko' finds
  // English in both. A language added to TEXTS alone would give a phone user translated notices
  // with this one in English. The compiler cannot notice that, as the keys are plain strings; the
  // test that compares the phone text with the English one does, once the code is among the
  // supported languages. The cast relies on the 'en' entry in the same way as before.
  const noTunnelRight =
    PHONE_NO_TUNNEL_RIGHT.get(locale.languageCode) ?? (PHONE_NO_TUNNEL_RIGHT.get('en') as string);
  // The order matters: the later property wins, so noTunnelRight has to follow the spread; put
  // first, it would be overwritten by the desktop text. The other fourteen notices are carried
  // over unchanged. A new object is built because `texts` is the one stored in TEXTS: assigning to
  // it would leave the Android wording in place for later desktop calls in that language. Each
  // phone call therefore returns a different object with equal content, so compare the strings and
  // not the reference, and keep the result if a stable reference is needed, for example as a hook
  // dependency.
  return { ...texts, noTunnelRight };
}
