package app.tarvo.vpn.engine;

import java.util.ArrayList;
import java.util.List;

/**
 * Follows the networks under the tunnel (the phone's Wi-Fi, mobile data) and says what the engine
 * must do about a change: a new network → reconnect at once (the core's connection is bound to
 * the old one, and would otherwise wait for its keepalive to give up, most of the reconnect
 * window); none left → pause; one again after that → resume. The first network reported is the
 * one the tunnel starts on: nothing to do. Networks are known by the platform's opaque name.
 */
public final class NetworkFollower {
  public enum Action {
    NONE,
    RECONNECT,
    PAUSE,
    RESUME
  }

  /** Up to now, oldest first; the last one is the one in use. */
  private final List<String> up = new ArrayList<>();

  private String current;
  private boolean started;
  private boolean paused;

  /** A network is there (or became the best one). */
  public synchronized Action available(String network) {
    if (network == null) return Action.NONE;
    up.remove(network);
    up.add(network);
    if (!started) {
      started = true;
      current = network;
      return Action.NONE;
    }
    if (paused) {
      paused = false;
      current = network;
      return Action.RESUME;
    }
    if (network.equals(current)) return Action.NONE;
    current = network;
    return Action.RECONNECT;
  }

  /** A network is gone. */
  public synchronized Action lost(String network) {
    up.remove(network);
    if (network == null || !network.equals(current)) return Action.NONE;
    if (!up.isEmpty()) {
      current = up.get(up.size() - 1);
      return Action.RECONNECT;
    }
    current = null;
    started = true;
    if (paused) return Action.NONE;
    paused = true;
    return Action.PAUSE;
  }
}
