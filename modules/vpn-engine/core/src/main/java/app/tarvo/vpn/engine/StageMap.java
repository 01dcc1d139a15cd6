package app.tarvo.vpn.engine;

import java.util.Map;
import java.util.Set;

/**
 * The core's events as the app's stage texts, the same texts the desktop engine sends.
 *
 * <p>"authenticating": the core sends no AUTH event. It says CONNECTING once the relay has
 * answered and the TLS handshake begins; the credential goes to the relay inside that handshake's
 * key exchange, and what follows is the relay's verdict: its settings (ASSIGN_IP) or AUTH_FAILED.
 * So from CONNECTING on the stage is "authenticating", and stays so through GET_CONFIG (the core
 * asking for the settings; over TCP the relay often sends them first and it never comes) and
 * AUTH_PENDING (a relay asking for more). RESOLVE is "connecting", WAIT (for the relay's first
 * reply) "wait_connection", ASSIGN_IP and ADD_ROUTES "connecting" again, as on the desktop.
 */
final class StageMap {
  static final String PREPARE = "prepare";
  static final String CONNECTING = "connecting";
  static final String WAIT_CONNECTION = "wait_connection";
  static final String AUTHENTICATING = "authenticating";
  static final String CONNECTED = "connected";
  static final String RECONNECT = "reconnect";
  static final String NO_CONNECTION = "no_connection";
  static final String DENIED = "denied";
  static final String DISCONNECTED = "disconnected";

  /** Every text the app knows; nothing else is ever sent. */
  static final Set<String> STAGES =
      Set.of(
          PREPARE,
          CONNECTING,
          WAIT_CONNECTION,
          AUTHENTICATING,
          CONNECTED,
          RECONNECT,
          NO_CONNECTION,
          DENIED,
          DISCONNECTED);

  private static final Map<String, String> STEPS =
      Map.of(
          "RESOLVE", CONNECTING,
          "CONNECTING", AUTHENTICATING,
          "WAIT", WAIT_CONNECTION,
          "WAIT_PROXY", WAIT_CONNECTION,
          "GET_CONFIG", AUTHENTICATING,
          "AUTH_PENDING", AUTHENTICATING,
          "ASSIGN_IP", CONNECTING,
          "ADD_ROUTES", CONNECTING);

  /**
   * Fatal errors that mean this start cannot work as asked, reported "denied" like the desktop's
   * refused starts: the relay's credential check, and a tunnel device the platform would not make.
   */
  private static final Set<String> DENIALS =
      Set.of("AUTH_FAILED", "TUN_SETUP_FAILED", "TUN_IFACE_CREATE", "TUN_IFACE_DISABLED", "NEED_CREDS");

  private StageMap() {}

  /** The stage of a step on the way to "connected", or null when the event is not one. */
  static String step(String event) {
    return STEPS.get(event);
  }

  static boolean isDenial(String event) {
    return DENIALS.contains(event);
  }
}
