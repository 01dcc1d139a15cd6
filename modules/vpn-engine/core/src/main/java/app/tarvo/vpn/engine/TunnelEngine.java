package app.tarvo.vpn.engine;

/**
 * The tunnel engine: the OpenVPN 3 core behind the app's engine contract (stage texts, status
 * reports, the reconnect window), independent of the platform.
 */
public final class TunnelEngine {
  private final TunSeam seam;
  private final EngineListener listener;
  private final EngineOptions options;

  public TunnelEngine(TunSeam seam, EngineListener listener, EngineOptions options) {
    this.seam = seam;
    this.listener = listener;
    this.options = options;
  }

  /** Starts a tunnel (stopping any running one first); returns at once, the stages follow. */
  public void start(String config, String username, String password) {
    throw new UnsupportedOperationException("not built yet");
  }

  /** Stops the tunnel; stop always wins and ends in "disconnected". */
  public void stop() {
    throw new UnsupportedOperationException("not built yet");
  }

  /** Reports the current stage again. */
  public void refresh() {
    throw new UnsupportedOperationException("not built yet");
  }
}
