package app.tarvo.vpn.engine;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.function.LongSupplier;

/**
 * One file over 300 lines: the engine's state machine (stage, budgets, reconnect window, stop)
 * is changed only on its one control thread; split, that rule would have to hold across files.
 *
 * The tunnel engine: the OpenVPN 3 core behind the app's engine contract — the desktop engine's
 * stage texts and status reports, its budgets for trying again — independent of the platform,
 * which lends only the tunnel device ({@link TunSeam}).
 *
 * <ul>
 *   <li>"start" says "prepare" (after stopping a running tunnel), then the core's steps (see
 *       {@link StageMap}, which also says when "authenticating" is said);
 *   <li>a start that was never connected gets {@value #FIRST_ATTEMPTS} attempts, each bounded by
 *       the profile's server poll timeout ({@value #ATTEMPT_SECONDS} s), then "disconnected";
 *   <li>a tunnel that was connected and is lost stays "reconnect" while the core tries the relay
 *       again, the device kept so nothing goes around the tunnel; "connected" again on its own;
 *       after the reconnect window it is given up as a stop would ("disconnected"); lost again
 *       within {@value #STEADY_MILLIS} ms of coming back, it is the same outage and its window
 *       goes on;
 *   <li>an authentication failure (a wrong password and a failed cipher negotiation both come
 *       as the core's AUTH_FAILED) or a refused configuration is "denied", which stays until the
 *       next start or stop;
 *   <li>stop always wins: nothing the core says after it counts, and it ends in "disconnected";
 *   <li>why a start came to nothing goes out as a reason code ({@link Reasons}) just before the
 *       stage that shows it;
 *   <li>a network change ({@link #reconnect}) makes the core drop its connection and make a new
 *       one at once; no network at all ({@link #pause}) is "no_connection", the device kept, until
 *       {@link #resume};
 *   <li>a relay switch (a start while a tunnel runs, or {@link #shutdown(boolean)} with the device
 *       kept for the next engine) leaves the device to the platform until the new one replaces it.
 * </ul>
 *
 * The credential goes from {@link #start} to the core's credential call and is kept nowhere.
 */
public final class TunnelEngine implements TunnelLifecycle.Engine {
  /** Attempts in all before a tunnel never yet connected is given up, as on the desktop. */
  static final int FIRST_ATTEMPTS = 3;

  /** How long one attempt at an address that does not answer lasts, as on the desktop. */
  static final int ATTEMPT_SECONDS = 20;

  /** A tunnel lost again within this time of coming back is still the same outage, as on the desktop. */
  static final long STEADY_MILLIS = 10_000;

  /** How long a stop waits for the core's session to end before giving up on it. */
  static final long STOP_WAIT_MILLIS = 15_000;

  private final TunSeam seam;
  private final EngineListener listener;
  private final EngineOptions options;
  private final CoreClient.Factory cores;
  private final LongSupplier clock;

  private final ExecutorService control = Executors.newSingleThreadExecutor(named("control"));
  private final ExecutorService events = Executors.newSingleThreadExecutor(named("events"));
  private final ScheduledExecutorService timers =
      Executors.newSingleThreadScheduledExecutor(named("timers"));

  /** How long a stop waits for the core before closing its device from our side (tests shorten it). */
  long stopWaitMillis = STOP_WAIT_MILLIS;

  private final Object lock = new Object();
  private String stage = StageMap.DISCONNECTED;
  private Session session;

  public TunnelEngine(TunSeam seam, EngineListener listener, EngineOptions options) {
    this(seam, listener, options, Ovpn3Core.FACTORY, () -> System.nanoTime() / 1_000_000);
  }

  TunnelEngine(
      TunSeam seam,
      EngineListener listener,
      EngineOptions options,
      CoreClient.Factory cores,
      LongSupplier clockMillis) {
    if (seam == null || listener == null || options == null) throw new NullPointerException();
    this.seam = seam;
    this.listener = listener;
    this.options = options;
    this.cores = cores;
    this.clock = clockMillis;
  }

  /** Starts a tunnel (stopping any running one first); returns at once, the stages follow. */
  @Override
  public void start(String config, String username, String password) {
    control.execute(
        () -> {
          // A switch: the old tunnel's device stays until the new one replaces it.
          endSession(true);
          emitStage(StageMap.PREPARE, false);
          if (config == null || username == null || password == null || hasControl(username) || hasControl(password)) {
            refuse(Reasons.ENGINE_FAILED);
            return;
          }
          ProfileAdapter.Profile profile;
          try {
            profile = ProfileAdapter.adapt(config);
          } catch (ProfileAdapter.Refused refused) {
            refuse(Reasons.CONFIG_REFUSED);
            return;
          }
          Session s = new Session();
          synchronized (lock) {
            session = s;
          }
          try {
            s.begin(profile, username, password);
          } catch (LinkageError | RuntimeException e) {
            // The core's library did not load (UnsatisfiedLinkError on a phone whose ABI the APK
            // lacks, a broken install) or the core broke before it ran: uncaught, this would end
            // the app's process from the control thread.
            synchronized (lock) {
              if (session == s) session = null;
            }
            refuse(Reasons.ENGINE_FAILED);
          }
        });
  }

  /** The network under the tunnel changed: the core makes a new connection at once. */
  @Override
  public void reconnect() {
    control.execute(() -> withSession(Session::restart));
  }

  /** No network at all: "no_connection", the device kept (nothing goes around it), until resume. */
  @Override
  public void pause() {
    control.execute(() -> withSession(Session::pauseCore));
  }

  /** A network again after {@link #pause}: the core connects again. */
  @Override
  public void resume() {
    control.execute(() -> withSession(Session::resumeCore));
  }

  /** Stops the tunnel; stop always wins and ends in "disconnected". */
  @Override
  public void stop() {
    control.execute(
        () -> {
          endSession(false);
          emitStage(StageMap.DISCONNECTED, true);
        });
  }

  /** Reports the current stage again. */
  public void refresh() {
    control.execute(
        () -> {
          synchronized (lock) {
            emitStageLocked(stage, true);
          }
        });
  }

  /** Ends any tunnel and the engine's threads; the engine is not used again. */
  public void shutdown() {
    shutdown(false);
  }

  /**
   * As {@link #shutdown()}; with {@code keepDevice} the platform keeps the tunnel's device for the
   * engine that takes over (a relay switch), whose device replaces it.
   */
  @Override
  public void shutdown(boolean keepDevice) {
    control.execute(
        () -> {
          endSession(keepDevice);
          emitStage(StageMap.DISCONNECTED, false);
        });
    control.shutdown();
    try {
      control.awaitTermination(stopWaitMillis + 5000, TimeUnit.MILLISECONDS);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
    timers.shutdownNow();
    events.shutdown();
  }

  /** The stage last reported. */
  public String stage() {
    synchronized (lock) {
      return stage;
    }
  }

  private static boolean hasControl(String text) {
    return text.chars().anyMatch(c -> c < 0x20 || c == 0x7f);
  }

  /** Stops the running session, if any, and waits until its core is done. Control thread only. */
  private void endSession(boolean keepDevice) {
    Session s;
    synchronized (lock) {
      s = session;
      session = null;
    }
    if (s != null) s.end(keepDevice);
  }

  private void withSession(java.util.function.Consumer<Session> action) {
    Session s;
    synchronized (lock) {
      s = session;
    }
    if (s != null) action.accept(s);
  }

  /** A start refused before any core ran: a device kept from a switch goes, then the reason and "denied". */
  private void refuse(String reason) {
    seam.close();
    synchronized (lock) {
      emitReasonLocked(reason);
      emitStageLocked(StageMap.DENIED, false);
    }
  }

  private void emitReasonLocked(String code) {
    events.execute(() -> listener.onReason(code));
  }

  private void emitStage(String next, boolean always) {
    synchronized (lock) {
      emitStageLocked(next, always);
    }
  }

  private void emitStageLocked(String next, boolean always) {
    if (next.equals(stage) && !always) return;
    stage = next;
    events.execute(() -> listener.onStage(next));
  }

  private void emitStatus(String json) {
    events.execute(() -> listener.onStatus(json));
  }

  private static ThreadFactory named(String role) {
    return runnable -> {
      Thread t = new Thread(runnable, "tarvo-engine-" + role);
      t.setDaemon(true);
      return t;
    };
  }

  /** One start's tunnel: its core, its device and its budgets. */
  private final class Session implements CoreClient.Host {
    private final TunPlan plan = new TunPlan();
    private CoreClient core;
    /**
     * Guards the core's native object: it is freed once, when connect() has returned, and no
     * other thread reaches it after that (a stop, a status report).
     */
    private final Object coreLock = new Object();
    private boolean disposed;
    private Thread worker;
    /** Set once a stop (or a give-up) is under way: nothing the core says counts after it. */
    private volatile boolean ending;
    /** Set by a stop, which reports "disconnected" itself once the session is gone. */
    private boolean stopAsked;
    /** A relay switch: the platform keeps the device for the next tunnel's to replace. */
    private boolean keepDevice;
    private boolean finished;
    private boolean denied;
    private boolean everConnected;
    private boolean retrying;
    /** The next RECONNECTING is one the engine asked for (a network change), not a failed attempt. */
    private boolean restartAsked;
    private int failedAttempts;
    /** Why the session is failing, once the core has said (TLS) or the engine has given up. */
    private String failure;
    /** Why the device could not be made, for the core's TUN_* event that follows. */
    private String deviceFailure;
    private ScheduledFuture<?> window;
    private ScheduledFuture<?> status;
    private long connectedAt;
    /** When the outage whose window runs (or ran last) began; -1 before the first. */
    private long outageFrom = -1;
    private long lastIn = -1;
    private long lastInAt;
    private String vpnIp = "";
    private int deviceFd = -1;

    void begin(ProfileAdapter.Profile profile, String username, String password) {
      core = cores.create(this);
      String why = null;
      String failed =
          core.evalConfig(
              withAttemptBound(profile.text),
              new CoreClient.Settings(profile.nonPreferredCiphers, profile.clientCertDropped));
      if (failed != null) why = Reasons.CONFIG_REFUSED;
      else if (core.provideCreds(username, password) != null) why = Reasons.ENGINE_FAILED;
      if (why != null) {
        core.dispose();
        core = null;
        finish();
        synchronized (lock) {
          if (session == this) session = null;
          emitReasonLocked(why);
          emitStageLocked(StageMap.DENIED, false);
        }
        return;
      }
      worker = new Thread(this::run, "tarvo-engine-core");
      worker.setDaemon(true);
      worker.start();
    }

    private void run() {
      try {
        core.connect();
      } catch (RuntimeException e) {
        // the session is over either way; what is reported follows
      }
      synchronized (coreLock) {
        disposed = true;
        core.dispose();
      }
      synchronized (lock) {
        cancelTimers();
        ending = true;
        if (session == this) session = null;
        // A stop reports "disconnected" itself once this thread is gone.
        if (!stopAsked && !denied) {
          String why = failure != null ? failure : everConnected ? null : Reasons.ENGINE_FAILED;
          if (why != null) emitReasonLocked(why);
          emitStageLocked(StageMap.DISCONNECTED, false);
        }
      }
      finish();
    }

    /**
     * Asks the core to end and waits for it; the core may not listen until connect() runs. A core
     * that will not stop has its device closed from our side: no VPN stays up with nobody behind it.
     */
    void end(boolean keep) {
      synchronized (lock) {
        ending = true;
        stopAsked = true;
        keepDevice = keep;
        cancelTimers();
      }
      Thread w = worker;
      if (w != null) {
        long deadline = System.nanoTime() + stopWaitMillis * 1_000_000;
        while (w.isAlive() && System.nanoTime() < deadline) {
          stopCore();
          try {
            w.join(100);
          } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            break;
          }
        }
        if (w.isAlive()) {
          int fd;
          synchronized (lock) {
            fd = deviceFd;
            deviceFd = -1;
            keepDevice = false; // a core that does not stop hands nothing over
          }
          if (fd >= 0) seam.abandon(fd);
        }
      }
      finish();
    }

    /** Once per session: the platform lets its device go, unless the next tunnel's replaces it. */
    private void finish() {
      boolean close;
      synchronized (lock) {
        if (finished) return;
        finished = true;
        close = !keepDevice;
      }
      if (close) seam.close();
    }

    /** The engine's own bound on one attempt goes first: the core takes the first of two lines. */
    private String withAttemptBound(String profile) {
      return "server-poll-timeout " + ATTEMPT_SECONDS + "\n" + profile;
    }

    private void giveUp() {
      synchronized (lock) {
        if (ending) return;
        ending = true;
        if (failure == null) failure = Reasons.RELAY_SILENT;
        cancelTimers();
      }
      // run() ends once the core has stopped, and reports "disconnected" then.
      stopCore();
    }

    void restart() {
      synchronized (lock) {
        if (ending) return;
        restartAsked = true;
      }
      synchronized (coreLock) {
        if (!disposed && core != null) core.reconnect(0);
      }
    }

    void pauseCore() {
      synchronized (lock) {
        if (ending) return;
      }
      synchronized (coreLock) {
        if (!disposed && core != null) core.pause("no network");
      }
    }

    void resumeCore() {
      synchronized (lock) {
        if (ending) return;
        restartAsked = true;
      }
      synchronized (coreLock) {
        if (!disposed && core != null) core.resume();
      }
    }

    @Override
    public void event(String name, boolean error, boolean fatal) {
      synchronized (lock) {
        if (ending || session != this) return;
        switch (name) {
          case "CONNECTED" -> connected();
          case "RECONNECTING" -> reconnecting();
          case "PAUSE" -> paused();
          case "DISCONNECTED", "RESUME" -> {}
          default -> {
            String why = Reasons.ofEvent(name);
            if (StageMap.isDenial(name)) {
              denied = true;
              emitReasonLocked(deviceFailure != null && name.startsWith("TUN_") ? deviceFailure : why);
              emitStageLocked(StageMap.DENIED, false);
              timers.execute(this::stopCore);
              return;
            }
            // The core stops by itself after these; run() tells why.
            if (why != null && failure == null) failure = why;
            String step = StageMap.step(name);
            if (step != null) emitStageLocked(retrying ? StageMap.RECONNECT : step, false);
          }
        }
      }
    }

    private void stopCore() {
      synchronized (coreLock) {
        if (!disposed && core != null) core.stop();
      }
    }

    private void connected() {
      everConnected = true;
      retrying = false;
      if (window != null) window.cancel(false);
      window = null;
      connectedAt = clock.getAsLong();
      lastInAt = connectedAt;
      lastIn = -1;
      vpnIp = core.vpnIp4();
      emitStageLocked(StageMap.CONNECTED, false);
      if (status != null) status.cancel(false);
      long period = options.statusPeriodMillis();
      status = timers.scheduleAtFixedRate(this::report, period, period, TimeUnit.MILLISECONDS);
    }

    /** No network: the core waits, the device kept; no window runs while there is nothing to try. */
    private void paused() {
      cancelTimers();
      retrying = false;
      emitStageLocked(StageMap.NO_CONNECTION, false);
    }

    private void reconnecting() {
      if (status != null) status.cancel(false);
      status = null;
      boolean asked = restartAsked;
      restartAsked = false;
      if (!everConnected) {
        // Before the first "connected", each RECONNECTING ends an attempt that failed, but for
        // the one a network change asked for.
        if (!asked && ++failedAttempts >= FIRST_ATTEMPTS) timers.execute(this::giveUp);
        return;
      }
      if (!retrying) {
        retrying = true;
        long windowMs = options.reconnectWindowSeconds() * 1000L;
        long now = clock.getAsLong();
        // Lost again soon after it came back: the same outage, its window goes on, so a relay
        // that drops every tunnel at once gets no fresh window each time. A new network is a
        // fresh start.
        if (asked || outageFrom < 0 || now - connectedAt >= STEADY_MILLIS) outageFrom = now;
        if (windowMs == 0) timers.execute(this::giveUp);
        else
          window =
              timers.schedule(
                  this::giveUp, Math.max(0, outageFrom + windowMs - now), TimeUnit.MILLISECONDS);
      }
      emitStageLocked(StageMap.RECONNECT, false);
    }

    private void report() {
      String json;
      synchronized (lock) {
        if (ending || session != this || !StageMap.CONNECTED.equals(stage)) return;
        long[] counts;
        synchronized (coreLock) {
          if (disposed) return;
          counts = core.byteCounts();
        }
        long now = clock.getAsLong();
        if (counts[0] != lastIn) {
          lastIn = counts[0];
          lastInAt = now;
        }
        json = StatusReport.json(now - connectedAt, now - lastInAt, counts[0], counts[1], vpnIp);
        emitStatus(json);
      }
    }

    private void cancelTimers() {
      if (window != null) window.cancel(false);
      if (status != null) status.cancel(false);
      window = status = null;
    }

    @Override
    public TunPlan plan() {
      return plan;
    }

    @Override
    public boolean protect(int socketFd) {
      return seam.protect(socketFd);
    }

    @Override
    public int establish() {
      if (ending) return -1;
      int fd = plan.establish(seam, options);
      synchronized (lock) {
        if (fd >= 0) deviceFd = fd;
        else deviceFailure = plan.fault() != null ? Reasons.RELAY_ROUTES : Reasons.NO_TUNNEL_RIGHT;
      }
      return fd;
    }

    @Override
    public void teardown() {
      // The core is done with its descriptor (it closes it); what the platform keeps goes when
      // the session ends (finish), or stays for the next tunnel's device to replace.
      synchronized (lock) {
        deviceFd = -1;
      }
    }
  }
}
