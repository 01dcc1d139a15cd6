package app.tarvo.vpn.engine;

import java.util.Set;

/**
 * The desktop engine's reason codes (src/engine/protocol.ts ENGINE_REASONS), the ones this engine
 * sends. Codes only: the core's own words can quote the relay's configuration. The app goes on to
 * another relay after the ones that lie with the relay.
 */
public final class Reasons {
  /** The configuration is refused (by the engine's allowlist or by the core). */
  public static final String CONFIG_REFUSED = "configRefused";

  /** No VPN consent, the platform would not make the device, or it stopped the service. */
  public static final String NO_TUNNEL_RIGHT = "noTunnelRight";

  public static final String RELAY_SILENT = "relaySilent";
  public static final String AUTH_FAILED = "authFailed";
  public static final String TLS_FAILED = "tlsFailed";

  /** The relay pushed a device (addresses, prefixes) that cannot be made whole. */
  public static final String RELAY_ROUTES = "relayRoutes";

  /** The core could not be loaded, or anything else before the tunnel came up. */
  public static final String ENGINE_FAILED = "engineFailed";

  /** The system started always-on VPN, and no relay has connected yet to go back to. */
  public static final String ALWAYS_ON_NO_RELAY = "alwaysOnNoRelay";

  static final Set<String> ALL =
      Set.of(
          CONFIG_REFUSED,
          NO_TUNNEL_RIGHT,
          RELAY_SILENT,
          AUTH_FAILED,
          TLS_FAILED,
          RELAY_ROUTES,
          ENGINE_FAILED,
          ALWAYS_ON_NO_RELAY);

  /** The core's fatal TLS events: the relay's certificate, its TLS version, its alerts. */
  private static final Set<String> TLS_EVENTS =
      Set.of(
          "CERT_VERIFY_FAIL",
          "TLS_VERSION_MIN",
          "TLS_ALERT_PROTOCOL_VERSION",
          "TLS_ALERT_UNKNOWN_CA",
          "TLS_ALERT_MISC",
          "TLS_ALERT_HANDSHAKE_FAILURE",
          "TLS_ALERT_CERTIFICATE_EXPIRED",
          "TLS_ALERT_CERTIFICATE_REVOKED",
          "TLS_ALERT_BAD_CERTIFICATE",
          "TLS_ALERT_UNSUPPORTED_CERTIFICATE",
          "TLS_SIGALG_DISALLOWED_OR_UNSUPPORTED");

  private Reasons() {}

  /** The reason a core event stands for, or null when it says nothing about why a start failed. */
  static String ofEvent(String event) {
    if (TLS_EVENTS.contains(event)) return TLS_FAILED;
    return switch (event) {
      case "AUTH_FAILED", "SESSION_EXPIRED" -> AUTH_FAILED;
      case "CONNECTION_TIMEOUT" -> RELAY_SILENT;
      case "TUN_SETUP_FAILED", "TUN_IFACE_CREATE", "TUN_IFACE_DISABLED" -> NO_TUNNEL_RIGHT;
      case "NEED_CREDS" -> ENGINE_FAILED;
      default -> null;
    };
  }
}
