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

  /** Makes the device from what was added since begin(); its file descriptor, or -1. */
  int establish();

  /** Tears the device down; safe to call twice. */
  void close();
}
