package app.tarvo.vpn.engine;

import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;

// One file over 300 lines: the engine's checks as tables, run by one small runner of our own
// (no test framework on the class path), each table beside the rule it checks.
/**
 * The engine's checks with a scripted core, run by modules/vpn-engine/host/engine_checks.test.ts:
 * {@code checks --sha1-cert FILE --sha256-cert FILE} prints "ok NAME" or "not ok NAME: why" per
 * check; {@code formats N...} prints the status texts for byte counts and durations, for the test
 * to compare with the desktop engine's own.
 */
public final class EngineChecks {
  private static final List<String> failures = new ArrayList<>();

  public static void main(String[] args) throws Exception {
    if (args.length > 0 && args[0].equals("formats")) {
      for (int i = 1; i < args.length; i++) {
        long n = Long.parseLong(args[i]);
        System.out.println("bytes " + n + " " + StatusReport.formatBytes(n));
        System.out.println("duration " + n + " " + StatusReport.formatDuration(n));
      }
      System.out.println("quote " + StatusReport.quote("a\"b\\c\n\u0001\u00e9"));
      return;
    }
    String sha1 = null, sha256 = null;
    for (int i = 1; i + 1 < args.length; i += 2) {
      if (args[i].equals("--sha1-cert")) sha1 = Files.readString(Path.of(args[i + 1]));
      if (args[i].equals("--sha256-cert")) sha256 = Files.readString(Path.of(args[i + 1]));
    }
    stageTable();
    budgets();
    statusReport();
    tunPlan();
    profiles(sha1, sha256);
    reasons();
    switching();
    networkChanges();
    LifecycleChecks.run();
    System.out.println(failures.isEmpty() ? "all checks passed" : failures.size() + " checks failed");
    System.exit(failures.isEmpty() ? 0 : 1);
  }

  static void check(String name, boolean ok, String why) {
    if (ok) System.out.println("ok " + name);
    else {
      System.out.println("not ok " + name + ": " + why);
      failures.add(name);
    }
  }

  static void same(String name, Object want, Object got) {
    check(name, want.equals(got), "wanted " + want + ", got " + got);
  }

  // ---- a scripted core ----

  /** A core that plays a script: event names, "establish", "hold" (wait for stop), "end". */
  static final class ScriptedCore implements CoreClient {
    final CoreClient.Host host;
    final List<String> script;
    final CountDownLatch stopped = new CountDownLatch(1);
    volatile boolean running;
    final List<String> creds = Collections.synchronizedList(new ArrayList<>());
    volatile long bytesIn, bytesOut;

    ScriptedCore(CoreClient.Host host, List<String> script) {
      this.host = host;
      this.script = script;
    }

    @Override
    public String evalConfig(String profile, Settings settings) {
      return null;
    }

    @Override
    public String provideCreds(String username, String password) {
      creds.add(username);
      return null;
    }

    @Override
    public void connect() {
      running = true;
      for (String step : script) {
        if (stopped.getCount() == 0) break;
        switch (step) {
          case "establish", "establish a bad push" -> {
            host.plan().reset();
            host.plan().setRemoteAddress("198.51.100.7");
            host.plan().addAddress("10.8.0.6", 24, false);
            if (step.endsWith("push")) host.plan().addAddress("tunnel.example", 24, false);
            host.establish();
          }
          case "hold" -> await(stopped, 20_000);
          case "stuck" -> sleep(20_000); // a core that does not listen to stop (a daemon thread)
          case "end" -> {
            return;
          }
          default -> {
            if (step.startsWith("sleep ")) sleep(Long.parseLong(step.substring(6)));
            else if (step.startsWith("bytes ")) {
              String[] b = step.split(" ");
              bytesIn = Long.parseLong(b[1]);
              bytesOut = Long.parseLong(b[2]);
            } else host.event(step, false, false);
          }
        }
      }
      host.teardown();
    }

    @Override
    public void stop() {
      if (running) stopped.countDown();
    }

    final List<String> asked = Collections.synchronizedList(new ArrayList<>());
    List<String> onReconnect = List.of("RECONNECTING", "RESOLVE", "CONNECTING", "CONNECTED");

    // As the core does: a reconnect or a resume starts a new connection (RECONNECTING first).
    @Override
    public void reconnect(int seconds) {
      asked.add("reconnect " + seconds);
      for (String e : onReconnect) host.event(e, false, false);
    }

    @Override
    public void pause(String reason) {
      asked.add("pause");
      host.event("PAUSE", false, false);
    }

    @Override
    public void resume() {
      asked.add("resume");
      for (String e : List.of("RESUME", "RECONNECTING", "RESOLVE", "CONNECTED")) host.event(e, false, false);
    }

    @Override
    public long[] byteCounts() {
      return new long[] {bytesIn, bytesOut};
    }

    @Override
    public String vpnIp4() {
      return "10.8.0.6";
    }

    @Override
    public void dispose() {}
  }

  static final class Recorder implements EngineListener, TunSeam {
    final List<String> reasons = Collections.synchronizedList(new ArrayList<>());
    final List<String> stages = Collections.synchronizedList(new ArrayList<>());
    final List<String> statuses = Collections.synchronizedList(new ArrayList<>());
    final List<String> seam = Collections.synchronizedList(new ArrayList<>());
    /** Stages and reasons in the order they came. */
    final List<String> timeline = Collections.synchronizedList(new ArrayList<>());

    @Override
    public void onStage(String stage) {
      timeline.add(stage);
      stages.add(stage);
    }

    @Override
    public void onStatus(String json) {
      statuses.add(json);
    }

    // Reasons go into the stage list too, so their place before a stage is checked.
    @Override
    public void onReason(String code) {
      reasons.add(code);
      timeline.add("reason " + code);
    }

    @Override
    public void abandon(int fd) {
      seam.add("abandon " + fd);
    }

    @Override
    public void begin(String name) {
      seam.add("begin " + name);
    }

    @Override
    public void addAddress(String a, int p) {
      seam.add("address " + a + "/" + p);
    }

    @Override
    public void addRoute(String a, int p) {
      seam.add("route " + a + "/" + p);
    }

    @Override
    public void addDnsServer(String a) {
      seam.add("dns " + a);
    }

    @Override
    public void setMtu(int mtu) {
      seam.add("mtu " + mtu);
    }

    @Override
    public boolean protect(int fd) {
      return true;
    }

    @Override
    public int establish() {
      seam.add("establish");
      return 42;
    }

    @Override
    public void close() {
      seam.add("close");
    }

    boolean waitFor(int count, long ms) {
      long end = System.currentTimeMillis() + ms;
      while (stages.size() < count && System.currentTimeMillis() < end) sleep(10);
      return stages.size() >= count;
    }
  }

  static final String CONFIG =
      "client\r\ndev tun\r\nproto udp\r\nremote 198.51.100.7 1194\r\ncipher AES-128-CBC\r\n#auth-user-pass\r\n<ca>\r\nX\r\n</ca>\r\n";

  static TunnelEngine engine(Recorder r, EngineOptions options, List<String> script, List<ScriptedCore> made, AtomicLong clock) {
    return new TunnelEngine(
        r,
        r,
        options,
        host -> {
          ScriptedCore core = new ScriptedCore(host, script);
          made.add(core);
          return core;
        },
        clock::get);
  }

  static final List<String> TO_CONNECTED =
      List.of("RESOLVE", "WAIT", "CONNECTING", "GET_CONFIG", "ASSIGN_IP", "ADD_ROUTES", "establish", "CONNECTED");

  static List<String> plus(List<String> a, String... more) {
    List<String> out = new ArrayList<>(a);
    out.addAll(List.of(more));
    return out;
  }

  /** Starts, waits for `count` stages, then stops when `stop`; the stages seen. */
  static List<String> play(List<String> script, int count, boolean stop, String password) {
    Recorder r = new Recorder();
    TunnelEngine e = engine(r, EngineOptions.defaults(), script, new ArrayList<>(), new AtomicLong());
    e.start(CONFIG, "vpn", password);
    r.waitFor(count, 5000);
    sleep(200); // nothing more may come
    if (stop) {
      e.stop();
      r.waitFor(count + 1, 5000);
    }
    List<String> seen = List.copyOf(r.stages);
    e.shutdown();
    return seen;
  }

  static void stageTable() {
    Object[][] rows = {
      {"connect, then stop", plus(TO_CONNECTED, "hold"), true, "vpn",
        List.of("prepare", "connecting", "wait_connection", "authenticating", "connecting", "connected", "disconnected")},
      {"TCP: settings pushed before they are asked", List.of("RESOLVE", "WAIT", "CONNECTING", "ASSIGN_IP", "establish", "CONNECTED", "hold"), true, "vpn",
        List.of("prepare", "connecting", "wait_connection", "authenticating", "connecting", "connected", "disconnected")},
      {"a wrong password stays denied", List.of("RESOLVE", "WAIT", "CONNECTING", "AUTH_FAILED", "DISCONNECTED", "end"), false, "vpn",
        List.of("prepare", "connecting", "wait_connection", "authenticating", "denied")},
      {"denied, then a stop", List.of("RESOLVE", "CONNECTING", "AUTH_FAILED", "end"), true, "vpn",
        List.of("prepare", "connecting", "authenticating", "denied", "disconnected")},
      {"lost and back on its own", plus(TO_CONNECTED, "RECONNECTING", "RESOLVE", "WAIT", "CONNECTING", "GET_CONFIG", "CONNECTED", "hold"), true, "vpn",
        List.of("prepare", "connecting", "wait_connection", "authenticating", "connecting", "connected", "reconnect", "connected", "disconnected")},
      {"a stop while the core tries a lost relay again", plus(TO_CONNECTED, "RECONNECTING", "RESOLVE", "WAIT", "hold"), true, "vpn",
        List.of("prepare", "connecting", "wait_connection", "authenticating", "connecting", "connected", "reconnect", "disconnected")},
      {"the core ending by itself", plus(TO_CONNECTED, "end"), false, "vpn",
        List.of("prepare", "connecting", "wait_connection", "authenticating", "connecting", "connected", "disconnected")},
      {"a tunnel device the platform refuses", List.of("RESOLVE", "TUN_SETUP_FAILED", "end"), false, "vpn",
        List.of("prepare", "connecting", "denied")},
      {"events the app does not know change nothing", List.of("RESOLVE", "WARN", "INFO", "COMPRESSION_ENABLED", "hold"), true, "vpn",
        List.of("prepare", "connecting", "disconnected")},
      {"a password with a line end is refused before the core", List.of("hold"), false, "pass\nword",
        List.of("prepare", "denied")},
    };
    for (Object[] row : rows) {
      @SuppressWarnings("unchecked")
      List<String> script = (List<String>) row[1];
      @SuppressWarnings("unchecked")
      List<String> want = (List<String>) row[4];
      boolean stop = (Boolean) row[2];
      List<String> got = play(script, stop ? want.size() - 1 : want.size(), stop, (String) row[3]);
      same("stages: " + row[0], want, got);
      check("stages: " + row[0] + ": only the app's texts", StageMap.STAGES.containsAll(got), got.toString());
    }

    Recorder r = new Recorder();
    TunnelEngine e = engine(r, EngineOptions.defaults(), plus(TO_CONNECTED, "hold"), new ArrayList<>(), new AtomicLong());
    e.start(CONFIG, "vpn", "vpn");
    r.waitFor(6, 5000);
    e.refresh();
    r.waitFor(7, 5000);
    same("refresh reports the current stage again", "connected", r.stages.get(r.stages.size() - 1));
    e.start(CONFIG, "vpn", "vpn"); // a second start stops the first one first
    r.waitFor(13, 5000);
    List<String> beforeEnd = List.copyOf(r.seam);
    e.shutdown();
    same("a second start: the first is stopped, then prepare", "prepare", r.stages.get(7));
    same("a switch keeps the device for the next one's to replace: no close before the end", 0, (int) beforeEnd.stream().filter("close"::equals).count());
    same("the device is let go once, at the end", 1, (int) r.seam.stream().filter("close"::equals).count());

    Recorder refused = new Recorder();
    TunnelEngine e2 = engine(refused, EngineOptions.defaults(), List.of("hold"), new ArrayList<>(), new AtomicLong());
    e2.start("client\nplugin /tmp/x.so\nremote 198.51.100.7\n", "vpn", "vpn");
    refused.waitFor(2, 5000);
    sleep(200);
    same("a configuration the engine refuses is denied", List.of("prepare", "denied"), List.copyOf(refused.stages));
    e2.shutdown();
  }

  static void budgets() {
    // Never connected: the third failed attempt ends it.
    Recorder r = new Recorder();
    List<ScriptedCore> cores = new ArrayList<>();
    TunnelEngine e = engine(r, EngineOptions.defaults(),
        List.of("RESOLVE", "WAIT", "RECONNECTING", "RESOLVE", "WAIT", "RECONNECTING", "RESOLVE", "WAIT", "RECONNECTING", "RESOLVE", "hold"),
        cores, new AtomicLong());
    e.start(CONFIG, "vpn", "vpn");
    long end = System.currentTimeMillis() + 5000;
    while (!r.stages.contains("disconnected") && System.currentTimeMillis() < end) sleep(10);
    sleep(200);
    List<String> seen = List.copyOf(r.stages);
    e.shutdown();
    same("three attempts that fail, then disconnected", "disconnected", seen.get(seen.size() - 1));
    same("never connected meanwhile", false, seen.contains("connected"));

    // Connected once, then lost: "reconnect" through the core's steps, given up after the window.
    Recorder w = new Recorder();
    TunnelEngine e2 = engine(w, EngineOptions.defaults().withReconnectWindowSeconds(1),
        plus(TO_CONNECTED, "RECONNECTING", "RESOLVE", "WAIT", "CONNECTING", "hold"), new ArrayList<>(), new AtomicLong());
    e2.start(CONFIG, "vpn", "vpn");
    long t0 = System.nanoTime();
    w.waitFor(8, 5000);
    long ms = (System.nanoTime() - t0) / 1_000_000;
    e2.shutdown();
    same("the window: reconnect while retrying, then disconnected", List.of("connected", "reconnect", "disconnected"), List.copyOf(w.stages.subList(5, Math.min(8, w.stages.size()))));
    check("the window ends after its second", ms >= 900, ms + " ms");

    // Dropped again right after it came back: the first outage's window goes on.
    Recorder d = new Recorder();
    TunnelEngine e4 =
        new TunnelEngine(d, d, EngineOptions.defaults().withReconnectWindowSeconds(2),
            host -> new ScriptedCore(host, plus(TO_CONNECTED, "RECONNECTING", "sleep 1200", "CONNECTED", "RECONNECTING", "hold")),
            () -> System.nanoTime() / 1_000_000);
    e4.start(CONFIG, "vpn", "vpn");
    long lostAt = 0;
    long until = System.currentTimeMillis() + 8000;
    while (!d.stages.contains("disconnected") && System.currentTimeMillis() < until) {
      if (lostAt == 0 && d.stages.contains("reconnect")) lostAt = System.nanoTime();
      sleep(5);
    }
    long sinceLoss = (System.nanoTime() - lostAt) / 1_000_000;
    List<String> dropped = List.copyOf(d.stages);
    e4.shutdown();
    same("dropping again: reconnect, connected, reconnect, disconnected",
        List.of("connected", "reconnect", "connected", "reconnect", "disconnected"),
        dropped.subList(Math.min(5, dropped.size()), dropped.size()));
    check("dropping again: given up 2 s after the first loss, not after a fresh window", sinceLoss >= 1800 && sinceLoss < 2900, sinceLoss + " ms");

    Recorder z = new Recorder();
    TunnelEngine e3 = engine(z, EngineOptions.defaults().withReconnectWindowSeconds(0),
        plus(TO_CONNECTED, "RECONNECTING", "hold"), new ArrayList<>(), new AtomicLong());
    e3.start(CONFIG, "vpn", "vpn");
    z.waitFor(7, 5000);
    e3.shutdown();
    same("a window of 0: a loss ends the tunnel", "disconnected", z.stages.get(z.stages.size() - 1));
  }

  static void statusReport() {
    Recorder r = new Recorder();
    AtomicLong clock = new AtomicLong(5_000);
    List<ScriptedCore> cores = new ArrayList<>();
    TunnelEngine e = engine(r, EngineOptions.defaults().withStatusPeriodMillis(100), plus(TO_CONNECTED, "hold"), cores, clock);
    e.start(CONFIG, "vpn", "vpn");
    r.waitFor(6, 5000);
    ScriptedCore core = cores.get(0);
    core.bytesIn = 1536;
    core.bytesOut = 300 * 1024;
    clock.set(5_000 + 62_000);
    sleep(250);
    String first = r.statuses.get(r.statuses.size() - 1);
    clock.set(5_000 + 65_500); // nothing received since
    sleep(250);
    String later = r.statuses.get(r.statuses.size() - 1);
    e.stop();
    r.waitFor(7, 5000);
    int count = r.statuses.size();
    sleep(300);
    e.shutdown();
    same("status JSON", "{\"duration\":\"00:01:02\",\"last_packet_receive\":\"0\",\"byte_in\":\"1.5 KB\",\"byte_out\":\"300 KB\",\"vpn_ip\":\"10.8.0.6\"}", first);
    same("status: seconds since data last came", "{\"duration\":\"00:01:05\",\"last_packet_receive\":\"3\",\"byte_in\":\"1.5 KB\",\"byte_out\":\"300 KB\",\"vpn_ip\":\"10.8.0.6\"}", later);
    same("no status after the stop", count, r.statuses.size());
  }

  static void tunPlan() {
    Object[][] dnsRows = {
      {"pushed servers are used", List.of("10.8.0.1", "10.8.0.2"), false, List.of("10.8.0.1", "10.8.0.2")},
      {"none pushed: the fallback", List.of(), false, EngineOptions.DEFAULT_FALLBACK_DNS},
      {"loopback, any, link-local, multicast and broadcast are not usable", List.of("127.0.0.1", "0.0.0.0", "169.254.1.1", "224.0.0.1", "255.255.255.255"), false, EngineOptions.DEFAULT_FALLBACK_DNS},
      {"IPv6 servers only when the tunnel carries IPv6", List.of("2001:db8::53"), false, EngineOptions.DEFAULT_FALLBACK_DNS},
      {"IPv6 servers with IPv6 in the tunnel", List.of("2001:db8::53"), true, List.of("2001:db8::53")},
      {"a name is no address (never looked up)", List.of("dns.example", "localhost"), false, EngineOptions.DEFAULT_FALLBACK_DNS},
      {"duplicates once", List.of("10.8.0.1", "10.8.0.1"), false, List.of("10.8.0.1")},
    };
    for (Object[] row : dnsRows) {
      TunPlan plan = new TunPlan();
      plan.addAddress("10.8.0.6", 24, false);
      if ((Boolean) row[2]) plan.addAddress("2001:db8:1::6", 64, true);
      @SuppressWarnings("unchecked")
      List<String> pushed = (List<String>) row[1];
      plan.setDnsServers(pushed);
      same("dns: " + row[0], row[3], plan.dnsServers(EngineOptions.DEFAULT_FALLBACK_DNS));
    }

    Recorder r = new Recorder();
    TunPlan plan = new TunPlan();
    plan.setRemoteAddress("198.51.100.7");
    plan.addAddress("10.8.0.6", 24, false);
    plan.setMtu(100000);
    int fd = plan.establish(r, EngineOptions.defaults());
    same("the device: full tunnel of both families, fallback DNS, sane MTU",
        List.of("begin Tarvo VPN", "address 10.8.0.6/24", "route 0.0.0.0/0", "route ::/0", "dns 9.9.9.9", "dns 149.112.112.112", "mtu 1500", "establish"),
        List.copyOf(r.seam));
    same("the platform's descriptor goes to the core", 42, fd);

    Object[][] bad = {
      {"a name as the tunnel address", "tunnel.example", 24, false},
      {"an IPv4 address said to be IPv6", "10.8.0.6", 64, true},
      {"a prefix of 0", "10.8.0.6", 0, false},
      {"a prefix past 32", "10.8.0.6", 33, false},
      {"loopback", "127.0.0.2", 8, false},
      {"an address with a zone", "fe80::1%eth0", 64, true},
    };
    for (Object[] row : bad) {
      TunPlan p = new TunPlan();
      Recorder seam = new Recorder();
      p.addAddress("10.8.0.6", 24, false);
      boolean taken = p.addAddress((String) row[1], (Integer) row[2], (Boolean) row[3]);
      check("no device from " + row[0], !taken && p.establish(seam, EngineOptions.defaults()) == -1 && seam.seam.isEmpty(), seam.seam.toString());
    }
    Recorder none = new Recorder();
    check("no device without an IPv4 address", new TunPlan().establish(none, EngineOptions.defaults()) == -1 && none.seam.isEmpty(), none.seam.toString());
  }

  static void profiles(String sha1Cert, String sha256Cert) {
    String base = "client\ndev tun\nproto udp\nremote 198.51.100.7 1194\n";
    Object[][] refused = {
      {"a CA from a file", base + "ca /etc/ssl/certs/ca.pem\n"},
      {"a key from a file", base + "key /root/.ssh/id_rsa\n"},
      {"static key from a file", base + "tls-auth /etc/ta.key 1\n"},
      {"a plugin", base + "plugin /tmp/evil.so\n"},
      {"a script", base + "up /bin/sh\n"},
      {"script security", base + "script-security 2\n"},
      {"a management channel", base + "management 127.0.0.1 7505\n"},
      {"a proxy", base + "http-proxy 127.0.0.1 8080\n"},
      {"a pkcs12 file", base + "pkcs12 /etc/x.p12\n"},
      {"a connection block", base + "<connection>\nremote 198.51.100.8\n</connection>\n"},
      {"a block that never ends", base + "<ca>\nMIIB\n"},
      {"a block that ends as another", base + "<ca>\nMIIB\n</key>\n"},
      {"a quoted argument", base + "verify-x509-name \"CN=x\" name\n"},
      {"an escape", base + "route 10.0.0.0\\ 255.0.0.0\n"},
      {"a remote by name", "client\ndev tun\nremote relay.example 1194\n"},
      {"no remote at all", "client\ndev tun\n"},
      {"a tap device", base + "dev tap\n"},
      {"an unknown directive", base + "dns-updown /bin/sh\n"},
      {"an environment setting", base + "setenv PATH /tmp\n"},
      {"a config within", base + "config /etc/other.conf\n"},
    };
    for (Object[] row : refused) {
      try {
        ProfileAdapter.adapt((String) row[1]);
        check("refused: " + row[0], false, "taken");
      } catch (ProfileAdapter.Refused e) {
        check("refused: " + row[0], !e.getMessage().contains("/"), "the reason quotes the configuration: " + e.getMessage());
      }
    }

    Object[][] adapted = {
      {"a bare auth-user-pass first, the file form dropped", base + "auth-user-pass /etc/passwd\n", "auth-user-pass\n", "/etc/passwd"},
      {"keysize, fragment, ncp-disable, topology, http-proxy-retry dropped", base + "keysize 128\nfragment 1300\nncp-disable\ntopology subnet\nhttp-proxy-retry\n", "remote", "keysize|fragment|ncp-disable|topology|http-proxy-retry"},
      {"compression other than stub-v2 dropped", base + "comp-lzo no\ncompress lz4\ncompress\n", "remote", "comp"},
      {"a legacy certificate profile dropped (the relay is checked at the default)", base + "tls-cert-profile legacy\ntls-cert-profile preferred\n", "tls-cert-profile preferred\n", "legacy"},
      {"stub-v2 kept", base + "compress stub-v2\n", "compress stub-v2\n", "comp-lzo"},
      {"comments and CRLF go", base.replace("\n", "\r\n") + "# a comment\r\n;http-proxy-retry\r\n", "remote 198.51.100.7 1194\n", "\r|#|;"},
    };
    for (Object[] row : adapted) {
      try {
        String text = ProfileAdapter.adapt((String) row[1]).text;
        check("adapted: " + row[0], text.contains((String) row[2]) && !java.util.regex.Pattern.compile((String) row[3]).matcher(text.substring(text.indexOf('\n'))).find()
            && text.startsWith("auth-user-pass\n") && text.indexOf("auth-user-pass") == text.lastIndexOf("auth-user-pass"), text);
      } catch (ProfileAdapter.Refused e) {
        check("adapted: " + row[0], false, e.getMessage());
      }
    }
    try {
      same("AES-128-CBC needs the non-preferred ciphers", true, ProfileAdapter.adapt(base + "cipher AES-128-CBC\n").nonPreferredCiphers);
      same("AES-256-GCM does not", false, ProfileAdapter.adapt(base + "cipher AES-256-GCM\n").nonPreferredCiphers);
      if (sha1Cert != null && sha256Cert != null) {
        ProfileAdapter.Profile dummy = ProfileAdapter.adapt(base + "<ca>\n" + sha256Cert + "</ca>\n<cert>\n" + sha1Cert + "</cert>\n<key>\nK\n</key>\n");
        check("a SHA-1-signed client pair is not sent", dummy.clientCertDropped && !dummy.text.contains("<cert>") && !dummy.text.contains("<key>") && dummy.text.contains("<ca>"), dummy.text);
        ProfileAdapter.Profile good = ProfileAdapter.adapt(base + "<ca>\n" + sha256Cert + "</ca>\n<cert>\n" + sha256Cert + "</cert>\n<key>\nK\n</key>\n");
        check("a SHA-256-signed client pair is sent", !good.clientCertDropped && good.text.contains("<cert>") && good.text.contains("<key>"), good.text);
      } else check("certificates given", false, "--sha1-cert and --sha256-cert are needed");
    } catch (ProfileAdapter.Refused e) {
      check("profiles", false, e.getMessage());
    }
  }

  /** Plays a script to its end (or a stop); the stages and reasons in their order. */
  static List<String> timeline(List<String> script, int stages, boolean stop) {
    Recorder r = new Recorder();
    TunnelEngine e = engine(r, EngineOptions.defaults(), script, new ArrayList<>(), new AtomicLong());
    e.start(CONFIG, "vpn", "vpn");
    r.waitFor(stages, 5000);
    sleep(200);
    if (stop) {
      e.stop();
      r.waitFor(stages + 1, 5000);
    }
    List<String> seen = List.copyOf(r.timeline);
    e.shutdown();
    return seen;
  }

  static void reasons() {
    Object[][] rows = {
      {"a wrong password", List.of("RESOLVE", "CONNECTING", "AUTH_FAILED", "end"), 4, false, List.of("reason authFailed", "denied")},
      {"the relay's certificate fails", List.of("RESOLVE", "CONNECTING", "CERT_VERIFY_FAIL", "DISCONNECTED", "end"), 4, false, List.of("reason tlsFailed", "disconnected")},
      {"a TLS alert from the relay", List.of("RESOLVE", "CONNECTING", "TLS_ALERT_HANDSHAKE_FAILURE", "end"), 4, false, List.of("reason tlsFailed", "disconnected")},
      {"three attempts unanswered", List.of("RESOLVE", "WAIT", "RECONNECTING", "WAIT", "RECONNECTING", "WAIT", "RECONNECTING", "hold"), 4, false, List.of("reason relaySilent", "disconnected")},
      {"the relay pushes a device that cannot be made", List.of("RESOLVE", "ASSIGN_IP", "establish a bad push", "TUN_SETUP_FAILED", "end"), 3, false, List.of("reason relayRoutes", "denied")},
      {"the platform will not make the device", List.of("RESOLVE", "TUN_SETUP_FAILED", "end"), 3, false, List.of("reason noTunnelRight", "denied")},
      {"the core ends by itself before connecting", List.of("RESOLVE", "end"), 3, false, List.of("reason engineFailed", "disconnected")},
      {"a tunnel that ends after it was up tells no reason", plus(TO_CONNECTED, "end"), 7, false, List.of("connected", "disconnected")},
      {"a stop tells no reason", List.of("RESOLVE", "WAIT", "hold"), 3, true, List.of("wait_connection", "disconnected")},
    };
    for (Object[] row : rows) {
      @SuppressWarnings("unchecked")
      List<String> script = (List<String>) row[1];
      @SuppressWarnings("unchecked")
      List<String> want = (List<String>) row[4];
      List<String> got = timeline(script, (Integer) row[2], (Boolean) row[3]);
      same("reasons: " + row[0], want, got.subList(Math.max(0, got.size() - want.size()), got.size()));
      check("reasons: " + row[0] + ": only the desktop's codes", got.stream().filter(t -> t.startsWith("reason ")).allMatch(t -> Reasons.ALL.contains(t.substring(7))), got.toString());
    }

    Recorder refused = new Recorder();
    TunnelEngine e = engine(refused, EngineOptions.defaults(), List.of("hold"), new ArrayList<>(), new AtomicLong());
    e.start("client\nplugin /tmp/x.so\nremote 198.51.100.7\n", "vpn", "vpn");
    refused.waitFor(2, 5000);
    sleep(200);
    List<String> seen = List.copyOf(refused.timeline);
    e.shutdown();
    same("reasons: a configuration the engine refuses", List.of("prepare", "reason configRefused", "denied"), seen);

    // The core's library does not load (as System.loadLibrary throws on a phone): "denied" with
    // engineFailed, and the engine's control thread lives on for the next start.
    Recorder noLib = new Recorder();
    int[] tries = {0};
    TunnelEngine e2 =
        new TunnelEngine(noLib, noLib, EngineOptions.defaults(),
            host -> {
              if (tries[0]++ == 0) throw new UnsatisfiedLinkError("no tarvo_ovpn in java.library.path");
              return new ScriptedCore(host, plus(TO_CONNECTED, "hold"));
            },
            () -> 0);
    e2.start(CONFIG, "vpn", "vpn");
    noLib.waitFor(2, 5000);
    e2.start(CONFIG, "vpn", "vpn");
    long until = System.currentTimeMillis() + 5000;
    while (!noLib.stages.contains("connected") && System.currentTimeMillis() < until) sleep(10);
    List<String> loaded = List.copyOf(noLib.timeline);
    e2.shutdown();
    same("reasons: a core library that does not load", List.of("prepare", "reason engineFailed", "denied", "prepare"), loaded.subList(0, Math.min(4, loaded.size())));
    check("reasons: the next start after a failed load still runs", loaded.contains("connected"), loaded.toString());
  }

  static void switching() {
    // Two engines on one platform seam, as the service switches relays: the old one ends with its
    // device kept, and only the new one's device (or its failure) lets it go.
    Object[][] rows = {
      {"the new relay connects", plus(TO_CONNECTED, "hold"), List.of("establish", "establish", "close")},
      {"the new relay refuses the credential", List.of("RESOLVE", "CONNECTING", "AUTH_FAILED", "end"), List.of("establish", "close")},
    };
    for (Object[] row : rows) {
      Recorder seam = new Recorder();
      Recorder first = new Recorder();
      TunnelEngine old = new TunnelEngine(seam, first, EngineOptions.defaults(), host -> new ScriptedCore(host, plus(TO_CONNECTED, "hold")), () -> 0);
      old.start(CONFIG, "vpn", "vpn");
      first.waitFor(6, 5000);
      old.shutdown(true);
      @SuppressWarnings("unchecked")
      List<String> script = (List<String>) row[1];
      Recorder second = new Recorder();
      TunnelEngine next = new TunnelEngine(seam, second, EngineOptions.defaults(), host -> new ScriptedCore(host, script), () -> 0);
      next.start(CONFIG, "vpn", "vpn");
      long until = System.currentTimeMillis() + 5000;
      while (!second.stages.contains("connected") && !second.stages.contains("denied") && System.currentTimeMillis() < until) sleep(10);
      sleep(200);
      next.shutdown();
      List<String> devices = seam.seam.stream().filter(c -> c.equals("establish") || c.equals("close")).toList();
      same("switch: " + row[0] + ": the old device is let go only after the new one is made, or fails", row[2], devices);
    }

    // A core that does not stop: its device is closed from our side after the stop's wait.
    Recorder r = new Recorder();
    TunnelEngine e = engine(r, EngineOptions.defaults(), plus(TO_CONNECTED, "stuck"), new ArrayList<>(), new AtomicLong());
    e.stopWaitMillis = 300;
    e.start(CONFIG, "vpn", "vpn");
    r.waitFor(6, 5000);
    e.stop();
    r.waitFor(7, 5000);
    List<String> seen = List.copyOf(r.seam);
    e.shutdown();
    check("a core that will not stop has its device closed from our side", seen.contains("abandon 42") && seen.indexOf("abandon 42") < seen.lastIndexOf("close"), seen.toString());
    List<String> stages = List.copyOf(r.stages);
    same("a core that will not stop: still \"disconnected\"", "disconnected", stages.isEmpty() ? "" : stages.get(stages.size() - 1));
  }

  static void networkChanges() {
    Recorder r = new Recorder();
    List<ScriptedCore> cores = new ArrayList<>();
    TunnelEngine e = engine(r, EngineOptions.defaults(), plus(TO_CONNECTED, "hold"), cores, new AtomicLong());
    e.start(CONFIG, "vpn", "vpn");
    r.waitFor(6, 5000);
    e.reconnect();
    r.waitFor(8, 5000);
    same("a new network: the core reconnects at once, \"reconnect\" then \"connected\"", List.of("reconnect 0"), List.copyOf(cores.get(0).asked));
    List<String> moved = List.copyOf(r.stages);
    same("a new network: the stages", List.of("connected", "reconnect", "connected"), moved.subList(Math.min(5, moved.size()), Math.min(8, moved.size())));
    e.shutdown();

    // No network for longer than the reconnect window: the tunnel waits (its device kept).
    Recorder p = new Recorder();
    List<ScriptedCore> pc = new ArrayList<>();
    TunnelEngine e2 = engine(p, EngineOptions.defaults().withReconnectWindowSeconds(1), plus(TO_CONNECTED, "hold"), pc, new AtomicLong());
    e2.start(CONFIG, "vpn", "vpn");
    p.waitFor(6, 5000);
    e2.pause();
    sleep(1500);
    e2.resume();
    p.waitFor(9, 5000);
    List<String> stages = List.copyOf(p.stages);
    e2.shutdown();
    same("no network: no_connection, the window not running; back: reconnect, connected", List.of("connected", "no_connection", "reconnect", "connected"), stages.subList(Math.min(5, stages.size()), stages.size()));

    // Network changes before the first "connected" are not failed attempts.
    Recorder f = new Recorder();
    List<ScriptedCore> fc = new ArrayList<>();
    TunnelEngine e3 = engine(f, EngineOptions.defaults(), List.of("RESOLVE", "WAIT", "hold"), fc, new AtomicLong());
    e3.start(CONFIG, "vpn", "vpn");
    f.waitFor(3, 5000);
    fc.get(0).onReconnect = List.of("RECONNECTING", "RESOLVE", "WAIT");
    for (int i = 0; i < 3; i++) e3.reconnect();
    sleep(300);
    List<String> early = List.copyOf(f.stages);
    e3.shutdown();
    check("network changes before connecting spend none of the three attempts", !early.contains("disconnected"), early.toString());

    // best: told of the best network only (Android 12+); each: told of every network.
    Object[][] follow = {
      {"the first network is the tunnel's own", true, List.of("+wifi"), List.of("NONE")},
      {"best: Wi-Fi to mobile", true, List.of("+wifi", "+mobile"), List.of("NONE", "RECONNECT")},
      {"best: the same network again", true, List.of("+wifi", "+wifi"), List.of("NONE", "NONE")},
      {"no network left", true, List.of("+wifi", "-wifi"), List.of("NONE", "PAUSE")},
      {"a network after none", false, List.of("+wifi", "-wifi", "+mobile"), List.of("NONE", "PAUSE", "RESUME")},
      {"best: back to the one before", true, List.of("+wifi", "+mobile", "-mobile"), List.of("NONE", "RECONNECT", "RECONNECT")},
      {"each: mobile up beside Wi-Fi is no switch", false, List.of("+wifi", "+mobile"), List.of("NONE", "NONE")},
      {"each: Wi-Fi lost, mobile still up: a switch", false, List.of("+wifi", "+mobile", "-wifi"), List.of("NONE", "NONE", "RECONNECT")},
      {"each: another network lost", false, List.of("+wifi", "+mobile", "-mobile"), List.of("NONE", "NONE", "NONE")},
      {"lost twice", false, List.of("+wifi", "-wifi", "-wifi"), List.of("NONE", "PAUSE", "NONE")},
    };
    for (Object[] row : follow) {
      NetworkFollower n = new NetworkFollower((Boolean) row[1]);
      List<String> got = new ArrayList<>();
      @SuppressWarnings("unchecked")
      List<String> steps = (List<String>) row[2];
      for (String step : steps)
        got.add((step.startsWith("+") ? n.available(step.substring(1)) : n.lost(step.substring(1))).name());
      same("networks: " + row[0], row[3], got);
    }
  }

  static void sleep(long ms) {
    try {
      Thread.sleep(ms);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
  }

  static void await(CountDownLatch latch, long ms) {
    try {
      latch.await(ms, TimeUnit.MILLISECONDS);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
  }
}
