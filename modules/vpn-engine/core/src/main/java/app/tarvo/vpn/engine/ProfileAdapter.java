package app.tarvo.vpn.engine;

import java.io.ByteArrayInputStream;
import java.nio.charset.StandardCharsets;
import java.security.cert.CertificateException;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.regex.Pattern;

/**
 * A relay's configuration made into a profile the OpenVPN 3 core connects with.
 *
 * <p>The text has passed the app's configuration policy, but it is still a stranger's: the core
 * gets only directives on this engine's own allowlist, and key material only as inline blocks,
 * so nothing in it can name a file, run a command or load a plugin (the core itself runs no
 * scripts, but it would read a directive it knows in ways this engine does not check). Anything
 * else refuses the start.
 *
 * <p>The network's configurations also need adapting, or the core never connects with them:
 *
 * <ul>
 *   <li>the credential is sent only under a bare {@code auth-user-pass} line (theirs is commented
 *       out): one is put first;
 *   <li>{@code keysize}, {@code fragment}, {@code ncp-disable}, a client's {@code topology} and
 *       {@code http-proxy-retry} stop the core before it starts: dropped;
 *   <li>compression other than the {@code stub-v2} framing ends the tunnel after it connected:
 *       dropped (the relays compress nothing);
 *   <li>a legacy data cipher (AES-128-CBC) needs the core's non-preferred ciphers switched on;
 *   <li>{@code tls-cert-profile legacy} is dropped: the relay's certificate is checked at the
 *       core's default strength whatever the configuration says;
 *   <li>the dummy client certificate the network ships is signed with SHA-1, which the core
 *       refuses for its own certificate. The relays do not check it, so such a pair is not sent
 *       at all. The check of the relay's certificate is left exactly as strict as before: its CA,
 *       its signature rules and the core's certificate profile are untouched.
 * </ul>
 */
final class ProfileAdapter {
  /** Why a configuration was refused, by a fixed text (never a piece of the configuration). */
  static final class Refused extends Exception {
    private static final long serialVersionUID = 1L;

    Refused(String reason) {
      super(reason);
    }
  }

  static final class Profile {
    final String text;
    final boolean nonPreferredCiphers;
    final boolean clientCertDropped;

    Profile(String text, boolean nonPreferredCiphers, boolean clientCertDropped) {
      this.text = text;
      this.nonPreferredCiphers = nonPreferredCiphers;
      this.clientCertDropped = clientCertDropped;
    }
  }

  /** Larger than any honest configuration (the app's policy takes 256 KiB at most). */
  static final int MAX_CHARS = 256 * 1024;

  /** Directives passed to the core as they are: all take only numbers, names or addresses. */
  private static final Set<String> PASSED =
      Set.of(
          "client", "dev", "dev-type", "proto", "remote", "port", "rport", "nobind", "float",
          "pull", "tls-client", "cipher", "data-ciphers", "ncp-ciphers", "data-ciphers-fallback",
          "auth", "resolv-retry", "persist-key", "persist-tun", "verb", "mute",
          "remote-cert-tls", "key-direction", "tls-version-min", "tls-version-max", "tls-cipher",
          "tls-ciphersuites", "tls-groups", "tls-cert-profile", "tls-timeout", "verify-x509-name",
          "remote-cert-eku", "remote-cert-ku", "reneg-sec", "reneg-bytes", "reneg-pkts",
          "keepalive", "ping", "ping-restart", "ping-exit", "inactive", "connect-retry",
          "connect-retry-max", "connect-timeout", "server-poll-timeout", "hand-window",
          "tran-window", "tun-mtu", "tun-mtu-extra", "link-mtu", "mssfix", "sndbuf", "rcvbuf",
          "replay-window", "explicit-exit-notify", "redirect-gateway", "route-delay", "route",
          "route-ipv6", "dhcp-option", "pull-filter");

  /** Directives that stop the core before it connects, though harmless: dropped. */
  private static final Set<String> DROPPED =
      Set.of("keysize", "fragment", "ncp-disable", "topology", "http-proxy-retry", "auth-user-pass");

  /** Inline blocks the core may get: key material only. */
  private static final Set<String> BLOCKS =
      Set.of("ca", "cert", "key", "extra-certs", "tls-auth", "tls-crypt");

  /** What a refused directive does, for the few the network's files are known to carry. */
  private static final Map<String, String> REASONS =
      Map.ofEntries(
          Map.entry("ca", "names a file"),
          Map.entry("cert", "names a file"),
          Map.entry("key", "names a file"),
          Map.entry("tls-auth", "names a file"),
          Map.entry("tls-crypt", "names a file"),
          Map.entry("extra-certs", "names a file"),
          Map.entry("pkcs12", "names a file"),
          Map.entry("askpass", "names a file"),
          Map.entry("plugin", "loads a plugin"),
          Map.entry("up", "runs a command"),
          Map.entry("down", "runs a command"),
          Map.entry("script-security", "runs a command"),
          Map.entry("http-proxy", "opens a proxy channel"),
          Map.entry("socks-proxy", "opens a proxy channel"),
          Map.entry("management", "opens a management channel"));

  private static final Pattern TOKEN = Pattern.compile("[A-Za-z0-9._:/+!@=,-]+");
  private static final Set<String> LEGACY_CIPHER_SUFFIXES = Set.of("-CBC", "-CFB", "-OFB");

  private ProfileAdapter() {}

  static Profile adapt(String config) throws Refused {
    if (config == null || config.isEmpty()) throw new Refused("the configuration is empty");
    if (config.length() > MAX_CHARS) throw new Refused("the configuration is too large");
    List<String> out = new ArrayList<>();
    out.add("auth-user-pass");
    String[] lines = config.split("\r?\n", -1);
    String cipher = null;
    String clientCert = null;
    List<String> certBlock = null;
    List<String> keyBlock = null;
    boolean remote = false;
    for (int i = 0; i < lines.length; i++) {
      String line = lines[i].strip();
      if (line.isEmpty() || line.startsWith("#") || line.startsWith(";")) continue;
      if (line.startsWith("<")) {
        String name = blockName(line, false);
        if (name == null || !BLOCKS.contains(name)) throw new Refused("it holds a block the engine does not take");
        List<String> block = new ArrayList<>();
        block.add("<" + name + ">");
        StringBuilder body = new StringBuilder();
        for (i++; ; i++) {
          if (i >= lines.length) throw new Refused("a block does not end");
          String inner = lines[i].strip();
          if (inner.startsWith("<")) {
            if (!name.equals(blockName(inner, true))) throw new Refused("a block does not end");
            break;
          }
          if (inner.indexOf('"') >= 0 || inner.indexOf('\'') >= 0 || inner.indexOf('\\') >= 0)
            throw new Refused("a block holds a quote or escape");
          block.add(inner);
          body.append(inner).append('\n');
        }
        block.add("</" + name + ">");
        if (name.equals("cert")) {
          certBlock = block;
          clientCert = body.toString();
        } else if (name.equals("key")) keyBlock = block;
        else out.addAll(block);
        continue;
      }
      String[] words = line.split("[ \t]+");
      String name = words[0].toLowerCase(Locale.ROOT);
      for (String word : words)
        if (!TOKEN.matcher(word).matches()) throw new Refused("a line holds a character the engine does not take");
      if (name.equals("compress") || name.equals("comp-lzo")) {
        if (name.equals("compress") && words.length == 2 && words[1].equals("stub-v2")) out.add(line);
        continue;
      }
      if (DROPPED.contains(name)) continue;
      // The relay's certificate is checked at the core's default strength or stricter, never
      // weaker: a configuration does not get to admit SHA-1 or short keys for its relay.
      if (name.equals("tls-cert-profile") && words.length == 2 && words[1].equals("legacy")) continue;
      if (!PASSED.contains(name))
        throw new Refused("the directive " + (REASONS.containsKey(name) ? name + " " + REASONS.get(name) : "is not one the engine takes"));
      if (name.equals("dev") && !(words.length == 2 && words[1].startsWith("tun")))
        throw new Refused("the device is not a tun device");
      if (name.equals("dev-type") && !(words.length == 2 && words[1].equals("tun")))
        throw new Refused("the device is not a tun device");
      if (name.equals("remote")) {
        if (words.length < 2 || IpText.parse(words[1]) == null)
          throw new Refused("a remote names a host instead of an address");
        remote = true;
      }
      if (name.equals("cipher") && cipher == null && words.length == 2) cipher = words[1];
      out.add(String.join(" ", words));
    }
    if (!remote) throw new Refused("the configuration names no relay");
    boolean dropCert = false;
    if (certBlock != null) {
      dropCert = weaklySigned(clientCert);
      if (!dropCert) out.addAll(certBlock);
    }
    if (keyBlock != null && !dropCert) out.addAll(keyBlock);
    boolean legacy = cipher != null && LEGACY_CIPHER_SUFFIXES.stream().anyMatch(cipher.toUpperCase(Locale.ROOT)::endsWith);
    return new Profile(String.join("\n", out) + "\n", legacy, dropCert);
  }

  private static String blockName(String line, boolean closing) {
    String open = closing ? "</" : "<";
    if (!line.startsWith(open) || !line.endsWith(">")) return null;
    String name = line.substring(open.length(), line.length() - 1);
    return name.matches("[a-z][a-z0-9-]{0,31}") ? name : null;
  }

  /**
   * Whether the client's own certificate is signed with SHA-1 or weaker: the network's dummy, which
   * the core would refuse. One that cannot be read is not dropped: the core says what is wrong.
   */
  static boolean weaklySigned(String pem) {
    try {
      CertificateFactory factory = CertificateFactory.getInstance("X.509");
      X509Certificate cert =
          (X509Certificate)
              factory.generateCertificate(new ByteArrayInputStream(pem.getBytes(StandardCharsets.US_ASCII)));
      String alg = cert.getSigAlgName().toUpperCase(Locale.ROOT);
      return alg.startsWith("SHA1") || alg.startsWith("MD5") || alg.startsWith("MD2") || alg.contains("SHA1WITH");
    } catch (CertificateException | RuntimeException e) {
      return false;
    }
  }
}
