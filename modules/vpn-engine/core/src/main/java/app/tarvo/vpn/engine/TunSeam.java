package app.tarvo.vpn.engine;

/**
 * What the platform lends the engine: the tunnel device and socket protection.
 *
 * <p>The engine decides what goes into the device (a full tunnel, DNS, MTU) and calls these in
 * order: {@link #begin}, the add/set calls, then {@link #establish}. On Android they map one to
 * one onto {@code VpnService.Builder}; on the host the runner opens a tun device itself. Calls
 * come from the core's own thread.
 */
public interface TunSeam {
  /** Starts describing a new device (before the first add*). */
  void begin(String sessionName);

  /** An address of the device, IPv4 or IPv6, by its text. */
  void addAddress(String address, int prefixLength);

  /** A route into the device, IPv4 or IPv6, by its text. */
  void addRoute(String address, int prefixLength);

  /** A DNS server for while the device is up, IPv4 or IPv6, by its text. */
  void addDnsServer(String address);

  void setMtu(int mtu);

  /** Keeps one of the core's sockets outside the tunnel; false when it cannot. */
  boolean protect(int socketFd);

  /**
   * The relay's address, before {@link #establish}. Android keeps the core's socket out of the
   * tunnel with {@link #protect} and needs nothing here; a platform that routes instead (the host
   * runner) keeps a route to it outside the device.
   */
  default void setRemoteAddress(String address) {}

  /**
   * Makes the device from what was added since begin(); its file descriptor, or -1. The core owns
   * that descriptor and closes it when it is done with the device. A platform may keep the device
   * up on its own as well (Android keeps a duplicate): then a new device replaces the one it kept,
   * which it lets go only once the new one is made, so a relay switch never leaves a gap.
   */
  int establish();

  /**
   * The engine is done with the device: what the platform kept of it goes (the device itself ends
   * once the core has closed its descriptor too). Safe to call twice, and with no device at all.
   * Not called when a relay switch ends a tunnel: the next {@link #establish} replaces the device.
   */
  void close();

  /**
   * The core did not let go of the device in time (it does not stop): the platform closes the
   * descriptor the core was given, from its side, so no VPN stays up with nobody behind it.
   */
  default void abandon(int deviceFd) {}
}
