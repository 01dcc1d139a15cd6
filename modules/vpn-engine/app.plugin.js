// The engine module's config plugin: what `expo prebuild` must write into the
// app's manifest for the tunnel's VpnService. It lives here, not in the
// module's own library manifest, so the generated project shows it (and its
// test reads it) before any Gradle merge.
//
// - The service is bound by the system only: `BIND_VPN_SERVICE` is a
//   signature permission of the platform, and the service is not exported.
// - `android.net.VpnService` is the action the system looks for.
// - On Android 14+ every foreground service names its type; a VPN app's is
//   `systemExempted`, which the system allows an app the user has given the
//   VPN consent (docs/android_engine.md says why not `specialUse`); it also
//   wants FOREGROUND_SERVICE_SYSTEM_EXEMPTED (granted at install).
//   POST_NOTIFICATIONS (Android 13+) lets the tunnel's ongoing notification be
//   seen. ACCESS_NETWORK_STATE lets the service follow Wi-Fi ↔ mobile changes
//   under the tunnel (reconnect at once, pause with no network).
// - Always-on VPN is supported: started by the system with no request, the
//   service connects to the last relay that connected (kept in the app's
//   no-backup storage), or stops with a reason when there is none.
const { AndroidConfig, createRunOncePlugin, withAndroidManifest } = require('expo/config-plugins');

const SERVICE_CLASS = 'app.tarvo.vpn.engine.android.TarvoVpnService';

const PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.POST_NOTIFICATIONS',
];

function vpnServiceEntry() {
  return {
    $: {
      'android:name': SERVICE_CLASS,
      'android:exported': 'false',
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      'android:foregroundServiceType': 'systemExempted',
    },
    'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
    'meta-data': [
      {
        $: {
          'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON',
          'android:value': 'true',
        },
      },
    ],
  };
}

/** Puts the service into the manifest's application, replacing an older entry of it. */
function addVpnService(androidManifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  const others = (application.service ?? []).filter((s) => s.$?.['android:name'] !== SERVICE_CLASS);
  application.service = [...others, vpnServiceEntry()];
  AndroidConfig.Permissions.ensurePermissions(androidManifest, PERMISSIONS);
  return androidManifest;
}

function withVpnEngine(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addVpnService(modConfig.modResults);
    return modConfig;
  });
}

module.exports = createRunOncePlugin(withVpnEngine, 'vpn-engine', '1.0.0');
module.exports.addVpnService = addVpnService;
module.exports.SERVICE_CLASS = SERVICE_CLASS;
