package app.tarvo.vpn.engine;

import java.net.Inet4Address;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.List;

/**
 * The tunnel device the engine asks the platform for, collected from the core's tun-builder
 * callbacks and decided by the engine, not by the relay:
 *
 * <ul>
 *   <li>a full tunnel: 0.0.0.0/0 always; ::/0 always too, so IPv6 never goes around the tunnel —
 *       carried when the relay gives the device an IPv6 address, else dropped inside it. The
 *       relay's own routes, its excluded routes and its say over address families change nothing;
 *   <li>DNS: the servers the relay pushes that the tunnel can carry, else the fallback;
 *   <li>the addresses and MTU the relay pushes, when they are sane; anything else fails the device.
 * </ul>
 *
 * Everything the relay says is read as text of a literal address, never looked up.
 */
final class TunPlan {
  /** More than this is no honest push; the rest are ignored. */
  static final int MAX_DNS_SERVERS = 8;

  static final int DEFAULT_MTU = 1500;
  static final int MIN_MTU = 576;
  static final int MAX_MTU = 9000;

  static final String SESSION_NAME = "Tarvo VPN";

  private String remote;
  private final List<String[]> addresses = new ArrayList<>();
  private final List<String> dns = new ArrayList<>();
  private int mtu = DEFAULT_MTU;
  /** Set when the relay said something the device cannot be made from. */
  private String fault;

  synchronized void reset() {
    remote = null;
    addresses.clear();
    dns.clear();
    mtu = DEFAULT_MTU;
    fault = null;
  }

  synchronized boolean setRemoteAddress(String address) {
    if (IpText.parse(address) == null) return fail("relay address");
    remote = address;
    return true;
  }

  synchronized boolean addAddress(String address, int prefixLength, boolean ipv6) {
    InetAddress parsed = IpText.parse(address);
    if (parsed == null || (parsed instanceof Inet4Address) == ipv6) return fail("tunnel address");
    int max = ipv6 ? 128 : 32;
    if (prefixLength < 1 || prefixLength > max) return fail("tunnel prefix");
    if (parsed.isAnyLocalAddress() || parsed.isLoopbackAddress() || parsed.isMulticastAddress())
      return fail("tunnel address");
    if (addresses.size() >= 4) return fail("too many tunnel addresses");
    addresses.add(new String[] {parsed.getHostAddress(), String.valueOf(prefixLength)});
    return true;
  }

  synchronized void setDnsServers(List<String> servers) {
    dns.clear();
    dns.addAll(servers);
  }

  synchronized boolean setMtu(int value) {
    mtu = value >= MIN_MTU && value <= MAX_MTU ? value : DEFAULT_MTU;
    return true;
  }

  private boolean fail(String what) {
    fault = what;
    return false;
  }

  synchronized boolean carriesIpv6() {
    return addresses.stream().anyMatch(a -> a[0].indexOf(':') >= 0);
  }

  /** The DNS servers the device gets: the relay's usable ones, else the fallback. */
  synchronized List<String> dnsServers(List<String> fallback) {
    boolean v6 = carriesIpv6();
    List<String> usable = new ArrayList<>();
    List<InetAddress> seen = new ArrayList<>();
    for (String text : dns) {
      InetAddress a = IpText.parse(text);
      if (a == null || usable.size() >= MAX_DNS_SERVERS) continue;
      if (!(a instanceof Inet4Address) && !v6) continue; // no way to reach it through the tunnel
      if (a.isAnyLocalAddress()
          || a.isLoopbackAddress()
          || a.isLinkLocalAddress()
          || a.isMulticastAddress()
          || text.equals("255.255.255.255")) continue;
      if (!seen.contains(a)) {
        seen.add(a);
        usable.add(text);
      }
    }
    return usable.isEmpty() ? fallback : usable;
  }

  /** Asks the platform for the device; its descriptor, or -1 when it cannot be made. */
  int establish(TunSeam seam, EngineOptions options) {
    String relay;
    List<String[]> addrs;
    List<String> servers;
    int deviceMtu;
    synchronized (this) {
      if (fault != null) return -1;
      if (addresses.stream().noneMatch(a -> a[0].indexOf(':') < 0)) return -1; // no IPv4 address
      relay = remote;
      addrs = List.copyOf(addresses);
      servers = dnsServers(options.fallbackDns());
      deviceMtu = mtu;
    }
    seam.begin(SESSION_NAME);
    if (relay != null) seam.setRemoteAddress(relay);
    for (String[] a : addrs) seam.addAddress(a[0], Integer.parseInt(a[1]));
    seam.addRoute("0.0.0.0", 0);
    seam.addRoute("::", 0);
    for (String server : servers) seam.addDnsServer(server);
    seam.setMtu(deviceMtu);
    return seam.establish();
  }

  synchronized String fault() {
    return fault;
  }
}
