package app.tarvo.vpn.engine;

import java.util.ArrayList;
import java.util.List;

/**
 * Follows the networks under the tunnel (the phone's Wi-Fi, mobile data) and says what the engine
 * must do about a change: a new network → reconnect at once (the core's connection is bound to
 * the old one, and would otherwise wait for its keepalive to give up, most of the reconnect
 * window); none left → pause; one again after that → resume. The first network reported is the
 * one the tunnel starts on: nothing to do. Networks are known by the platform's opaque name.
 *
 * <p>Two ways of hearing about networks. Told only of the best one (Android 12+), each new one is
 * a switch. Told of each network as it comes and goes (before that), a new one may sit beside the
 * one in use (mobile data up under Wi-Fi): it becomes the one to go to when the one in use is
 * lost, and is no switch itself; the platform's own switch shows as the old one's loss once it has
 * lingered.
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

  private final boolean bestOnly;
  private String current;
  private boolean started;
  private boolean paused;

  /** {@code bestOnly}: the platform reports the best network only, each change a switch. */
  public NetworkFollower(boolean bestOnly) {
    this.bestOnly = bestOnly;
  }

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
    if (network.equals(current) || !bestOnly) return Action.NONE;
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
