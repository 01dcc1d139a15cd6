package app.tarvo.vpn.engine;

import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * One file over 300 lines: the lifecycle's state (stage, consent, service, engine generation) is
 * changed on its one thread only; split, that rule would have to hold across files.
 *
 * The VPN service's decisions, without Android: the tunnel's stage for the whole app process, the
 * consent, starting and ending the service, one engine per start, always-on VPN and the network
 * under the tunnel. The Android side ({@code TunnelHub}, {@code TarvoVpnService}) only makes the
 * platform's calls ({@link Platform}) and hands every event in.
 *
 * <p>One thread: every method is called on the app's main thread; the engines' reports come back
 * through {@link Platform#post}. Each start gets its own engine and its own listener, numbered: a
 * report from an engine that was retired (after "denied", a stop, a switch) is dropped, so an old
 * engine's "disconnected" can never end a newer start.
 *
 * <p>The stage rules are the desktop engine's: "denied" stays until the next start or stop, the
 * same stage never goes out twice in a row but for the "disconnected" that answers a stop, and a
 * stop always ends in "disconnected".
 */
public final class TunnelLifecycle {
  public static final String PREPARE = StageMap.PREPARE;
  public static final String CONNECTED = StageMap.CONNECTED;
  public static final String DENIED = StageMap.DENIED;
  public static final String DISCONNECTED = StageMap.DISCONNECTED;

  /** How the system started the service. */
  public enum Launch {
    /** Our own start, for the request the lifecycle holds. */
    START,
    /** The notification's Disconnect. */
    STOP,
    /** Anything else: always-on VPN (at boot, or switched on in Settings), a restart. */
    SYSTEM
  }

  /** The platform's side; every call on the lifecycle's thread. */
  public interface Platform {
    /** Null when the app holds the VPN consent, else the system's request for it; may throw. */
    Object consentRequest();

    /** Shows the consent dialog from a resumed activity; false when there is none or it fails. */
    boolean askConsent(Object request);

    /** Starts the service for a start (a foreground service); throws when the platform refuses. */
    void launchService();

    /** Puts the started service in the foreground; false when the platform refuses. */
    boolean enterForeground(String stage, String country);

    void updateNotification(String stage, String country);

    /** Leaves the foreground and stops the service (unless a newer start reached it meanwhile). */
    void endService();

    /** A new engine, reporting to the listener; may throw (the core's library not there). */
    Engine newEngine(EngineListener listener);

    /** Runs a task that waits (an engine's shutdown) away from this thread, in order. */
    void runInBackground(Runnable task);

    /** Brings a report from an engine's thread onto this thread. */
    void post(Runnable task);

    /**
     * Starts or stops watching the networks under the tunnel; true when it will report the best
     * network only (each change a switch), false when each network as it comes and goes.
     */
    boolean watchNetworks(boolean on);

    /** The stored last relay's text, or null. */
    String readLastRelay();

    void writeLastRelay(String text);
  }

  /** What the lifecycle asks of an engine ({@link TunnelEngine}). */
  public interface Engine {
    void start(String config, String username, String password);

    void stop();

    void reconnect();

    void pause();

    void resume();

    /** Ends the engine; with keepDevice its device stays until the next engine's replaces it. */
    void shutdown(boolean keepDevice);
  }

  /** An app runtime watching the tunnel (one per JavaScript runtime). */
  public interface Watcher {
    void onStage(String stage);

    void onStatus(String statusJson);

    void onReason(String code);
  }

  private final Platform platform;
  private final List<Watcher> watchers = new CopyOnWriteArrayList<>();

  private volatile String stage = DISCONNECTED;
  private volatile String country = "";
  private LastRelay pending;
  private boolean awaitingConsent;
  private boolean stopAsked;
  private boolean serviceUp;
  private Engine engine;
  private LastRelay running;
  private boolean saved;
  private int generation;
  private NetworkFollower networks;

  public TunnelLifecycle(Platform platform) {
    this.platform = platform;
  }

  public void watch(Watcher watcher) {
    watchers.add(watcher);
  }

  public void unwatch(Watcher watcher) {
    watchers.remove(watcher);
  }

  /** The stage last reported; any thread ("refresh" answers with it). */
  public String stage() {
    return stage;
  }

  public String country() {
    return country;
  }

  // ---- the app's requests ----

  /** "start": "prepare", then the consent when the system wants it, then the service. */
  public void start(LastRelay request) {
    pending = request;
    country = request.country;
    reportStage(PREPARE);
    Object consent;
    try {
      consent = platform.consentRequest();
    } catch (RuntimeException e) {
      refuse(Reasons.ENGINE_FAILED);
      return;
    }
    // A second "start" while the dialog is up waits for the same answer, with its request.
    boolean dialogOpen = awaitingConsent && consent != null;
    awaitingConsent = consent != null;
    if (consent == null) launch();
    else if (!dialogOpen && !platform.askConsent(consent)) refuse(Reasons.NO_TUNNEL_RIGHT);
  }

  /** The consent dialog's answer; one after a "stop" (or none awaited) starts nothing. */
  public void consentAnswered(boolean granted) {
    if (!awaitingConsent) return;
    awaitingConsent = false;
    if (granted) launch();
    else refuse(Reasons.NO_TUNNEL_RIGHT);
  }

  /** The activity that showed the consent dialog is gone: its answer will never come. */
  public void consentLost() {
    if (awaitingConsent) refuse(Reasons.NO_TUNNEL_RIGHT);
  }

  /** "stop" (the app, the notification, a revoke): always ends in "disconnected". */
  public void stop() {
    pending = null;
    awaitingConsent = false;
    stopAsked = true;
    if (engine != null) {
      engine.stop(); // its "disconnected" ends the tunnel
      return;
    }
    reportStage(DISCONNECTED);
    if (serviceUp) endService();
  }

  /** The VPN was taken away (Settings, another VPN app): as a stop. */
  public void revoked() {
    stop();
  }

  // ---- the service ----

  /** The service was started; it must go to the foreground whatever comes next. */
  public void serviceStarted(Launch launch) {
    serviceUp = true;
    if (!platform.enterForeground(stage, country)) {
      // No VPN consent any more (a stale Disconnect after "Forget VPN"), or the platform will not
      // have this service in the foreground: nothing can run, and the start says why.
      if (launch == Launch.START && pending != null) refuse(Reasons.NO_TUNNEL_RIGHT);
      else if (launch == Launch.STOP) stop();
      if (engine == null && serviceUp) endService();
      return;
    }
    switch (launch) {
      case START -> {
        LastRelay request = pending;
        pending = null;
        if (request != null) startEngine(request);
        else if (engine == null) endService(); // a stop came first
      }
      case STOP -> stop();
      case SYSTEM -> {
        if (engine != null) return; // a tunnel is up: nothing to do
        LastRelay last = LastRelay.decode(safeRead());
        if (last == null) {
          country = "";
          refuse(Reasons.ALWAYS_ON_NO_RELAY);
          return;
        }
        country = last.country;
        reportStage(PREPARE);
        startEngine(last);
      }
    }
  }

  /**
   * The service was destroyed. After its own end that changes nothing; with a tunnel still up
   * (the system ended it) the tunnel goes with it, and the app sees "disconnected".
   */
  public void serviceGone() {
    // A pending request stays: it may be a new start whose service comes up after this one went.
    serviceUp = false;
    if (engine == null) return;
    retire(false);
    reportStage(DISCONNECTED);
  }

  // ---- the network ----

  public void networkAvailable(String network) {
    if (networks != null) act(networks.available(network));
  }

  public void networkLost(String network) {
    if (networks != null) act(networks.lost(network));
  }

  private void act(NetworkFollower.Action action) {
    if (engine == null) return;
    switch (action) {
      case RECONNECT -> engine.reconnect();
      case PAUSE -> engine.pause();
      case RESUME -> engine.resume();
      case NONE -> {}
    }
  }

  // ---- inside ----

  private void launch() {
    try {
      platform.launchService();
    } catch (RuntimeException e) {
      // Not allowed to start a foreground service now (the app in the background), or the
      // service is missing: without this the stage would stay at "prepare".
      refuse(Reasons.ENGINE_FAILED);
    }
  }

  /** A start that cannot go on: any tunnel ends, then the reason and "denied", which stays. */
  private void refuse(String reason) {
    pending = null;
    awaitingConsent = false;
    if (engine != null) retire(false);
    for (Watcher w : watchers) w.onReason(reason);
    reportStage(DENIED);
    if (serviceUp) endService();
  }

  private void startEngine(LastRelay request) {
    Engine old = engine;
    int mine = ++generation;
    engine = null;
    Engine made;
    try {
      made = platform.newEngine(new Listener(mine));
    } catch (LinkageError | RuntimeException e) {
      if (old != null) platform.runInBackground(() -> old.shutdown(false));
      refuse(Reasons.ENGINE_FAILED);
      return;
    }
    // A switch: the old engine's device stays until the new engine's replaces it.
    if (old != null) platform.runInBackground(() -> old.shutdown(true));
    else networks = new NetworkFollower(platform.watchNetworks(true));
    engine = made;
    running = request;
    saved = false;
    made.start(request.config, request.username, request.password);
  }

  /** Ends the running engine; what it says from now on is dropped. */
  private void retire(boolean keepDevice) {
    Engine old = engine;
    engine = null;
    running = null;
    generation++;
    networks = null;
    platform.watchNetworks(false);
    platform.runInBackground(() -> old.shutdown(keepDevice));
  }

  private void endService() {
    serviceUp = false;
    platform.endService();
  }

  private void engineStage(int from, String text) {
    if (from != generation) return;
    reportStage(text);
    if (text.equals(CONNECTED) && !saved && running != null) {
      saved = true;
      String stored = running.encode();
      if (stored != null) {
        try {
          platform.writeLastRelay(stored);
        } catch (RuntimeException e) {
          // always-on then goes back to an older relay, or none: the tunnel itself is fine
        }
      }
    }
    if (text.equals(DISCONNECTED) || text.equals(DENIED)) {
      retire(false);
      // A stop asked while this "denied" was on its way: its "disconnected" will not come from the
      // retired engine, and the app waits for it.
      if (stopAsked) reportStage(DISCONNECTED);
      if (serviceUp) endService();
    } else if (serviceUp) platform.updateNotification(text, country);
  }

  private String safeRead() {
    try {
      return platform.readLastRelay();
    } catch (RuntimeException e) {
      return null;
    }
  }

  private void reportStage(String text) {
    boolean answersStop = stopAsked && text.equals(DISCONNECTED);
    if (text.equals(DISCONNECTED)) stopAsked = false;
    if (text.equals(stage) && !answersStop) return;
    stage = text;
    for (Watcher w : watchers) w.onStage(text);
  }

  /** One engine's reports, numbered by its start. */
  private final class Listener implements EngineListener {
    private final int mine;

    Listener(int mine) {
      this.mine = mine;
    }

    @Override
    public void onStage(String text) {
      platform.post(() -> engineStage(mine, text));
    }

    @Override
    public void onStatus(String json) {
      platform.post(
          () -> {
            if (mine == generation) for (Watcher w : watchers) w.onStatus(json);
          });
    }

    @Override
    public void onReason(String code) {
      platform.post(
          () -> {
            if (mine == generation) for (Watcher w : watchers) w.onReason(code);
          });
    }
  }
}
