package app.tarvo.vpn.engine.host;

import app.tarvo.vpn.engine.TunSeam;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.attribute.PosixFileAttributes;
import java.nio.file.attribute.PosixFilePermission;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import java.util.concurrent.TimeUnit;
import java.util.function.Consumer;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The host's side of the seam: a Linux tun device in the current network namespace, made the way
 * Android's {@code VpnService.Builder} would make it.
 *
 * <ul>
 *   <li>The default routes go in as two halves (0.0.0.0/1, 128.0.0.0/1; ::/1, 8000::/1): more
 *       specific than the machine's default, and gone with the device.
 *   <li>{@link #protect} is a no-op: on the host the core's socket stays outside the tunnel by a
 *       route, not a socket mark. The relay's address keeps its way out (a host route through the
 *       gateway of the moment, when it is not on a link of its own), taken away at close.
 *   <li>DNS servers are kept for whoever runs the runner to see: this runner never changes the
 *       machine's resolver (the desktop engine's leak guard does that for real tunnels).
 * </ul>
 *
 * The addresses it is given have been checked by the engine as literals; the device's commands
 * run {@code ip} from a fixed, root-owned place, never through the caller's PATH.
 */
final class HostTun implements TunSeam {
  private static final Pattern VIA = Pattern.compile("\\bvia (\\S+) dev (\\S+)");

  static {
    System.loadLibrary("tarvo_ovpn");
  }

  private static native int openTun(String wanted, byte[] nameOut);

  private final Consumer<String> note;
  private final String ip;
  private String remote;
  private final List<String> addresses = new ArrayList<>();
  private final List<String> routes = new ArrayList<>();
  private final List<String> dns = new ArrayList<>();
  private int mtu = 1500;
  private String relayRoute;
  private String device;

  HostTun(Consumer<String> note) {
    this.note = note;
    this.ip = findIp();
  }

  @Override
  public synchronized void begin(String sessionName) {
    addresses.clear();
    routes.clear();
    dns.clear();
    mtu = 1500;
  }

  @Override
  public synchronized void setRemoteAddress(String address) {
    remote = address;
  }

  @Override
  public synchronized void addAddress(String address, int prefixLength) {
    addresses.add(address + "/" + prefixLength);
  }

  @Override
  public synchronized void addRoute(String address, int prefixLength) {
    routes.add(address + "/" + prefixLength);
  }

  @Override
  public synchronized void addDnsServer(String address) {
    dns.add(address);
  }

  @Override
  public synchronized void setMtu(int mtu) {
    this.mtu = mtu;
  }

  @Override
  public boolean protect(int socketFd) {
    return true; // see the class comment: the relay's route keeps the socket outside
  }

  @Override
  public synchronized int establish() {
    try {
      keepRelayOutside();
      byte[] name = new byte[16];
      int fd = openTun("tvpn%d", name);
      if (fd < 0) {
        note.accept("cannot open a tun device (errno " + -fd + ")");
        return -1;
      }
      int len = 0;
      while (len < name.length && name[len] != 0) len++;
      device = new String(name, 0, len, StandardCharsets.US_ASCII);
      for (String cidr : addresses)
        ip(cidr.indexOf(':') >= 0 ? "-6" : "-4", "addr", "add", cidr, "dev", device);
      ip("link", "set", "dev", device, "mtu", String.valueOf(mtu), "up");
      for (String route : routes) {
        boolean v6 = route.indexOf(':') >= 0;
        String[] halves = route.endsWith("/0") ? (v6 ? new String[] {"::/1", "8000::/1"} : new String[] {"0.0.0.0/1", "128.0.0.0/1"}) : new String[] {route};
        for (String half : halves) {
          try {
            ip(v6 ? "-6" : "-4", "route", "add", half, "dev", device);
          } catch (IOException e) {
            // No IPv6 on this machine at all: there is nothing to keep from leaking.
            if (!v6 || ipv6Present()) throw e;
          }
        }
      }
      note.accept("device " + device + " " + String.join(" ", addresses) + " mtu " + mtu + " dns " + String.join(",", dns));
      return fd;
    } catch (IOException e) {
      note.accept("cannot set up the tun device: " + e.getMessage());
      return -1;
    }
  }

  @Override
  public synchronized void close() {
    if (relayRoute != null) {
      try {
        ip("-4", "route", "del", relayRoute);
      } catch (IOException e) {
        // gone already (its link went away)
      }
      relayRoute = null;
    }
    device = null;
  }

  private void keepRelayOutside() throws IOException {
    if (remote == null || relayRoute != null || remote.indexOf(':') >= 0) return;
    String route = ip("-4", "-o", "route", "get", remote);
    Matcher via = VIA.matcher(route);
    if (!via.find()) return; // on a link of its own: the device's routes are less specific
    ip("-4", "route", "replace", remote + "/32", "via", via.group(1), "dev", via.group(2));
    relayRoute = remote + "/32";
  }

  private static boolean ipv6Present() {
    try {
      return Files.size(Path.of("/proc/net/if_inet6")) > 0;
    } catch (IOException e) {
      return false;
    }
  }

  private String ip(String... args) throws IOException {
    List<String> command = new ArrayList<>();
    command.add(ip);
    command.addAll(List.of(args));
    ProcessBuilder pb = new ProcessBuilder(command).redirectErrorStream(true);
    pb.environment().clear();
    pb.environment().put("PATH", "/usr/sbin:/usr/bin:/sbin:/bin");
    Process p = pb.start();
    byte[] out = p.getInputStream().readNBytes(64 * 1024);
    try {
      if (!p.waitFor(10, TimeUnit.SECONDS)) {
        p.destroyForcibly();
        throw new IOException("ip did not finish");
      }
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      throw new IOException("interrupted");
    }
    String text = new String(out, StandardCharsets.UTF_8).strip();
    if (p.exitValue() != 0) throw new IOException("ip " + args[args.length > 2 ? 1 : 0] + " failed: " + text);
    return text;
  }

  /** {@code ip} from a fixed place, root's and writable by root alone all the way down. */
  static String findIp() {
    for (String candidate : List.of("/usr/sbin/ip", "/sbin/ip", "/usr/bin/ip", "/bin/ip")) {
      try {
        Path real = Path.of(candidate).toRealPath();
        if (rootsAlone(real)) return real.toString();
      } catch (IOException e) {
        // not there
      }
    }
    throw new IllegalStateException("no root-owned ip program in /usr/sbin, /sbin, /usr/bin or /bin");
  }

  private static boolean rootsAlone(Path path) throws IOException {
    for (Path p = path; p != null; p = p.getParent()) {
      PosixFileAttributes a = Files.readAttributes(p, PosixFileAttributes.class);
      if (!a.owner().getName().equals("root")) return false;
      Set<PosixFilePermission> perms = a.permissions();
      if (perms.contains(PosixFilePermission.GROUP_WRITE) && !a.group().getName().equals("root")) return false;
      if (perms.contains(PosixFilePermission.OTHERS_WRITE)) return false;
    }
    return true;
  }
}
