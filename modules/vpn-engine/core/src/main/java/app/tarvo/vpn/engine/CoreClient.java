package app.tarvo.vpn.engine;

import java.util.List;

/**
 * The OpenVPN core as the engine drives it: one session's client. The real one is {@link
 * Ovpn3Core}; tests drive the engine with a scripted one.
 */
interface CoreClient {
  /** What the core calls back, from the thread that runs {@link #connect}. */
  interface Host {
    void event(String name, boolean error, boolean fatal);

    /** The tun-builder callbacks, collected into the session's plan. */
    TunPlan plan();

    boolean protect(int socketFd);

    /** Makes the device from the plan; its descriptor, or -1. */
    int establish();

    /** The core is done with the device. */
    void teardown();
  }

  interface Factory {
    CoreClient create(Host host);
  }

  /** The settings the engine derives from the profile (not from the relay). */
  final class Settings {
    final boolean nonPreferredCiphers;
    final boolean disableClientCert;

    Settings(boolean nonPreferredCiphers, boolean disableClientCert) {
      this.nonPreferredCiphers = nonPreferredCiphers;
      this.disableClientCert = disableClientCert;
    }
  }

  /** Reads the profile; null when the core takes it, else the core's short error label. */
  String evalConfig(String profile, Settings settings);

  /** Hands the credential to the core; null when taken, else an error label. */
  String provideCreds(String username, String password);

  /** Runs the session until it ends (stopped, failed or refused). */
  void connect();

  /** Asks a running {@link #connect} to end; ignored before it runs. Any thread. */
  void stop();

  /** Drops the connection and makes a new one after {@code seconds} (a network change). Any thread. */
  void reconnect(int seconds);

  /** Stops using the network until {@link #resume}, the device kept. Any thread. */
  void pause(String reason);

  void resume();

  /** Bytes received and sent over the transport so far. Any thread. */
  long[] byteCounts();

  /** The tunnel's IPv4 address, once connected ("" when none). Any thread. */
  String vpnIp4();

  /** Frees what the core holds; the client is not used again. */
  void dispose();

  /** Event names whose meaning the engine decides (the core's own names). */
  List<String> KNOWN_EVENTS =
      List.of(
          "DISCONNECTED",
          "CONNECTED",
          "RECONNECTING",
          "AUTH_PENDING",
          "RESOLVE",
          "WAIT",
          "WAIT_PROXY",
          "CONNECTING",
          "GET_CONFIG",
          "ASSIGN_IP",
          "ADD_ROUTES",
          "AUTH_FAILED",
          "PAUSE",
          "RESUME");
}
