package app.tarvo.vpn.engine;

import static app.tarvo.vpn.engine.EngineChecks.check;
import static app.tarvo.vpn.engine.EngineChecks.same;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.List;
import java.util.function.Consumer;

/**
 * The service's lifecycle with a scripted platform: the platform's calls are logged, the main
 * thread is a queue the checks drain, and the platform's refusals are thrown or returned the way
 * Android does (prepare() and startForegroundService() throw, startForeground() is refused when the
 * VPN consent is gone, System.loadLibrary throws UnsatisfiedLinkError).
 */
final class LifecycleChecks {
  static final LastRelay RELAY = new LastRelay(EngineChecks.CONFIG, "Japan", "vpn", "vpn");
  static final LastRelay OTHER = new LastRelay(EngineChecks.CONFIG.replace("198.51.100.7", "198.51.100.9"), "Korea", "vpn", "vpn");

  /** A scripted engine: its calls are logged; the check speaks for it through its listener. */
  static final class FakeEngine implements TunnelLifecycle.Engine {
    final EngineListener listener;
    final List<String> log;
    final int n;

    FakeEngine(EngineListener listener, List<String> log, int n) {
      this.listener = listener;
      this.log = log;
      this.n = n;
    }

    public void start(String c, String u, String p) {
      log.add("engine" + n + " start " + (c.contains("198.51.100.9") ? "other" : "relay"));
    }

    public void stop() {
      log.add("engine" + n + " stop");
    }

    public void reconnect() {
      log.add("engine" + n + " reconnect");
    }

    public void pause() {
      log.add("engine" + n + " pause");
    }

    public void resume() {
      log.add("engine" + n + " resume");
    }

    public void shutdown(boolean keepDevice) {
      log.add("engine" + n + " shutdown" + (keepDevice ? " keeping its device" : ""));
    }
  }

  static final class Platform implements TunnelLifecycle.Platform, TunnelLifecycle.Watcher {
    final List<String> log = new ArrayList<>();
    final List<String> seen = new ArrayList<>();
    final ArrayDeque<Runnable> main = new ArrayDeque<>();
    final List<FakeEngine> engines = new ArrayList<>();
    Object consent; // null: consent held
    RuntimeException prepareThrows, launchThrows;
    Error loadThrows;
    boolean resumed = true, foregroundAllowed = true;
    String stored;
    TunnelLifecycle life;

    public Object consentRequest() {
      if (prepareThrows != null) throw prepareThrows;
      return consent;
    }

    public boolean askConsent(Object request) {
      log.add("ask consent");
      return resumed;
    }

    public void launchService() {
      if (launchThrows != null) throw launchThrows;
      log.add("launch");
      // The system starts the service a moment later, on the main thread.
      main.add(() -> life.serviceStarted(TunnelLifecycle.Launch.START));
    }

    public boolean enterForeground(String stage, String country) {
      log.add(foregroundAllowed ? "foreground" : "foreground refused");
      return foregroundAllowed;
    }

    public void updateNotification(String stage, String country) {}

    public void endService() {
      log.add("end service");
    }

    public TunnelLifecycle.Engine newEngine(EngineListener listener) {
      if (loadThrows != null) throw loadThrows;
      FakeEngine e = new FakeEngine(listener, log, engines.size() + 1);
      engines.add(e);
      return e;
    }

    public void runInBackground(Runnable task) {
      task.run();
    }

    public void post(Runnable task) {
      main.add(task);
    }

    public boolean watchNetworks(boolean on) {
      log.add(on ? "watch networks" : "unwatch networks");
      return true;
    }

    public String readLastRelay() {
      return stored;
    }

    public void writeLastRelay(String text) {
      stored = text;
      log.add("stored " + LastRelay.decode(text).country);
    }

    public void onStage(String stage) {
      seen.add(stage);
    }

    public void onStatus(String json) {}

    public void onReason(String code) {
      seen.add("reason " + code);
    }

    void drain() {
      for (Runnable r; (r = main.poll()) != null; ) r.run();
    }

    /** The n-th engine (from 1) reports stages. */
    void says(int n, String... stages) {
      for (String s : stages) engines.get(n - 1).listener.onStage(s);
    }
  }

  static Platform platform(Consumer<Platform> setUp) {
    Platform p = new Platform();
    setUp.accept(p);
    p.life = new TunnelLifecycle(p);
    p.life.watch(p);
    return p;
  }

  static void run() {
    refusedStarts();
    generations();
    alwaysOn();
    networks();
    storedRelay();
  }

  /** Every start the platform refuses ends in a reason and "denied", never a stage left at "prepare". */
  static void refusedStarts() {
    Object[][] rows = {
      {"prepare() throws", (Consumer<Platform>) p -> p.prepareThrows = new IllegalStateException("no VPN service"), "engineFailed"},
      {"the consent dialog cannot be shown: no resumed activity", (Consumer<Platform>) p -> { p.consent = "intent"; p.resumed = false; }, "noTunnelRight"},
      {"startForegroundService throws (started from the background)", (Consumer<Platform>) p -> p.launchThrows = new IllegalStateException("not allowed"), "engineFailed"},
      {"startForeground refused: the consent is gone", (Consumer<Platform>) p -> p.foregroundAllowed = false, "noTunnelRight"},
      {"the core's library does not load", (Consumer<Platform>) p -> p.loadThrows = new UnsatisfiedLinkError("tarvo_ovpn"), "engineFailed"},
    };
    for (Object[] row : rows) {
      @SuppressWarnings("unchecked")
      Platform p = platform((Consumer<Platform>) row[1]);
      p.life.start(RELAY);
      p.drain();
      same("refused: " + row[0], List.of("prepare", "reason " + row[2], "denied"), p.seen);
      check("refused: " + row[0] + ": no service left running", p.log.indexOf("launch") < 0 || p.log.get(p.log.size() - 1).equals("end service"), p.log.toString());
    }

    // The consent dialog: refused, its activity gone before the answer, a "yes" after a stop.
    Platform no = platform(p -> p.consent = "intent");
    no.life.start(RELAY);
    no.life.consentAnswered(false);
    same("consent refused", List.of("prepare", "reason noTunnelRight", "denied"), no.seen);
    Platform gone = platform(p -> p.consent = "intent");
    gone.life.start(RELAY);
    gone.life.consentLost();
    same("consent never answered (its activity destroyed)", List.of("prepare", "reason noTunnelRight", "denied"), gone.seen);
    Platform late = platform(p -> p.consent = "intent");
    late.life.start(RELAY);
    late.life.stop();
    late.life.consentAnswered(true);
    late.drain();
    same("a yes after a stop starts nothing", List.of("prepare", "disconnected"), late.seen);
    check("a yes after a stop launches nothing", !late.log.contains("launch"), late.log.toString());

    // A stale Disconnect in the notification after "Forget VPN": stop cleanly, no crash.
    Platform stale = platform(p -> p.foregroundAllowed = false);
    stale.life.serviceStarted(TunnelLifecycle.Launch.STOP);
    same("a stale Disconnect with the consent gone", List.of("foreground refused", "end service"), stale.log);
    same("a stale Disconnect: disconnected", List.of("disconnected"), stale.seen);
  }

  static void generations() {
    // The old engine's "disconnected" after "denied" comes once the user has started again.
    Platform p = platform(x -> {});
    p.life.start(RELAY);
    p.drain();
    p.says(1, "connecting", "denied");
    p.drain();
    p.life.start(OTHER);
    p.drain();
    p.says(1, "disconnected"); // engine 1, shutting down
    p.drain();
    same("a retired engine's disconnected does not end the new start", "prepare", p.life.stage());
    check("the new engine runs", p.log.contains("engine2 start other") && !p.log.contains("engine2 shutdown"), p.log.toString());

    // The mirror: a stop while the engine's "denied" is still on its way.
    Platform m = platform(x -> {});
    m.life.start(RELAY);
    m.drain();
    m.says(1, "connected");
    m.drain();
    m.says(1, "denied");
    m.life.stop();
    m.says(1, "disconnected");
    m.drain();
    same("a stop is answered with disconnected even when denied came first", "disconnected", m.life.stage());
    same("its stages", List.of("connected", "denied", "disconnected"), m.seen.subList(1, m.seen.size()));

    // A relay switch: a new engine, the old one ending with its device kept for the new one.
    Platform s = platform(x -> {});
    s.life.start(RELAY);
    s.drain();
    s.says(1, "connected");
    s.drain();
    s.life.start(OTHER);
    s.drain();
    check("a switch: the old engine keeps its device until the new one's replaces it",
        s.log.indexOf("engine1 shutdown keeping its device") >= 0 && s.log.indexOf("engine1 shutdown keeping its device") < s.log.indexOf("engine2 start other") + 1,
        s.log.toString());
    s.says(1, "disconnected");
    s.says(2, "connecting", "connected");
    s.drain();
    same("a switch: the old engine's end is not shown", List.of("prepare", "connected", "prepare", "connecting", "connected"), s.seen);

    // A revoke (Settings, another VPN) is a stop.
    s.life.revoked();
    s.says(2, "disconnected");
    s.drain();
    same("revoked: disconnected, the service ended", List.of("disconnected", "end service"), List.of(s.life.stage(), s.log.get(s.log.size() - 1)));
    s.life.serviceGone(); // destroyed after its own end: "disconnected" stays, once
    same("destroyed after its end: nothing more", "disconnected", s.seen.get(s.seen.size() - 1));

    Platform d = platform(x -> {});
    d.life.start(RELAY);
    d.drain();
    d.says(1, "connected");
    d.drain();
    d.life.serviceGone();
    same("destroyed by the system with a tunnel up: the engine ends, disconnected", List.of("engine1 shutdown", "disconnected"), List.of(d.log.get(d.log.size() - 1), d.life.stage()));
  }

  static void alwaysOn() {
    Object[][] rows = {
      {"no relay has connected yet", null, List.of("reason alwaysOnNoRelay", "denied")},
      {"the stored relay is garbled", "tarvo-last-relay 1\n%%%\n", List.of("reason alwaysOnNoRelay", "denied")},
      {"the last relay that connected", RELAY.encode(), List.of("prepare", "connected")},
    };
    for (Object[] row : rows) {
      Platform p = platform(x -> x.stored = (String) row[1]);
      p.life.serviceStarted(TunnelLifecycle.Launch.SYSTEM);
      p.drain();
      if (!p.engines.isEmpty()) p.says(1, "connected");
      p.drain();
      same("always-on: " + row[0], row[2], p.seen);
      if (p.engines.isEmpty()) same("always-on: " + row[0] + ": the service stops", "end service", p.log.get(p.log.size() - 1));
      else same("always-on: " + row[0] + ": its configuration", "engine1 start relay", p.log.get(p.log.indexOf("foreground") + 2));
    }
    Platform up = platform(x -> x.stored = RELAY.encode());
    up.life.start(OTHER);
    up.drain();
    up.life.serviceStarted(TunnelLifecycle.Launch.SYSTEM);
    up.drain();
    same("always-on while a tunnel runs changes nothing", 1, up.engines.size());
  }

  static void networks() {
    Platform p = platform(x -> {});
    p.life.start(RELAY);
    p.drain();
    p.life.networkAvailable("wifi");
    p.life.networkAvailable("mobile");
    p.life.networkLost("mobile");
    p.life.networkLost("wifi");
    p.life.networkAvailable("wifi");
    List<String> asked = p.log.stream().filter(l -> l.matches("engine1 (reconnect|pause|resume)")).toList();
    same("networks: Wi-Fi to mobile and back, then none, then Wi-Fi", List.of("engine1 reconnect", "engine1 reconnect", "engine1 pause", "engine1 resume"), asked);
    check("networks: watched while a tunnel runs", p.log.contains("watch networks"), p.log.toString());
    p.says(1, "disconnected");
    p.drain();
    check("networks: not watched once it ended", p.log.lastIndexOf("unwatch networks") > p.log.indexOf("watch networks"), p.log.toString());

    // The network path reaches the real engine's core (scripted core): reconnect(0).
    EngineChecks.Recorder r = new EngineChecks.Recorder();
    List<EngineChecks.ScriptedCore> cores = new ArrayList<>();
    Platform real = platform(x -> {});
    TunnelLifecycle life =
        new TunnelLifecycle(
            new TunnelLifecycle.Platform() {
              public Object consentRequest() { return null; }
              public boolean askConsent(Object o) { return false; }
              public void launchService() { real.main.add(() -> real.life.serviceStarted(TunnelLifecycle.Launch.START)); }
              public boolean enterForeground(String s, String c) { return true; }
              public void updateNotification(String s, String c) {}
              public void endService() {}
              public TunnelLifecycle.Engine newEngine(EngineListener l) {
                return new TunnelEngine(r, l, EngineOptions.defaults(), h -> { EngineChecks.ScriptedCore c = new EngineChecks.ScriptedCore(h, EngineChecks.plus(EngineChecks.TO_CONNECTED, "hold")); cores.add(c); return c; }, () -> 0);
              }
              public void runInBackground(Runnable t) { new Thread(t).start(); }
              public void post(Runnable t) { synchronized (real.main) { real.main.add(t); } }
              public boolean watchNetworks(boolean on) { return true; }
              public String readLastRelay() { return null; }
              public void writeLastRelay(String t) {}
            });
    real.life = life;
    life.start(RELAY);
    real.drain();
    long until = System.currentTimeMillis() + 5000;
    while (!CONNECTED(life) && System.currentTimeMillis() < until) {
      synchronized (real.main) { real.drain(); }
      EngineChecks.sleep(10);
    }
    life.networkAvailable("wifi");
    life.networkAvailable("mobile");
    EngineChecks.sleep(300);
    same("networks: a change reaches the core as reconnect(0)", List.of("reconnect 0"), cores.isEmpty() ? List.of() : List.copyOf(cores.get(0).asked));
    life.stop();
    EngineChecks.sleep(300);
  }

  private static boolean CONNECTED(TunnelLifecycle life) {
    return life.stage().equals("connected");
  }

  static void storedRelay() {
    Platform p = platform(x -> {});
    p.life.start(OTHER);
    p.drain();
    p.says(1, "connecting");
    p.drain();
    check("stored only once connected", p.stored == null, p.log.toString());
    p.says(1, "connected");
    p.drain();
    LastRelay back = LastRelay.decode(p.stored);
    check("the relay that connected is stored, whole", back != null && back.config.equals(OTHER.config) && back.country.equals("Korea") && back.password.equals("vpn"), String.valueOf(back));

    String good = RELAY.encode();
    String[] lines = good.split("\n");
    String b64 = java.util.Base64.getEncoder().encodeToString(new byte[] {(byte) 0xff, (byte) 0xfe});
    Object[][] hostile = {
      {"nothing", ""},
      {"another format's header", good.replace("tarvo-last-relay 1", "tarvo-last-relay 2")},
      {"a line more", good + "eA==\n"},
      {"no final line end", good.substring(0, good.length() - 1)},
      {"a line that is not base64", lines[0] + "\n" + lines[1] + "\n" + lines[2] + "\n" + lines[3] + "\n" + "not base64!\n"},
      {"bytes that are not UTF-8", lines[0] + "\n" + b64 + "\n" + lines[2] + "\n" + lines[3] + "\n" + lines[4] + "\n"},
      {"a line end inside the password", new LastRelay(RELAY.config, "Japan", "vpn", "vpn\nx").encodeUnchecked()},
      {"an empty configuration", new LastRelay("", "Japan", "vpn", "vpn").encodeUnchecked()},
      {"a configuration past the bound", new LastRelay("x".repeat(LastRelay.MAX_CONFIG_CHARS + 1), "Japan", "vpn", "vpn").encodeUnchecked()},
      {"a text past the bound", "x".repeat(LastRelay.MAX_TEXT_CHARS + 1)},
    };
    for (Object[] row : hostile) check("stored relay refused: " + row[0], LastRelay.decode((String) row[1]) == null, "taken");
    check("a relay that cannot be stored is not written", new LastRelay(RELAY.config, "Japan\u0007", "vpn", "vpn").encode() == null, "encoded");
  }
}
