package app.tarvo.vpn.engine;

import java.util.List;

/** The engine's settings; immutable, every value checked when made. */
public final class EngineOptions {
  /** The desktop's fallback: Quad9, used when the relay pushes no usable DNS server. */
  public static final List<String> DEFAULT_FALLBACK_DNS = List.of("9.9.9.9", "149.112.112.112");

  /** How long a tunnel that was connected keeps trying once lost, as on the desktop. */
  public static final int DEFAULT_RECONNECT_WINDOW_SECONDS = 120;

  /** An hour: beyond it a user without a working tunnel has been kept off the network long enough. */
  public static final int MAX_RECONNECT_WINDOW_SECONDS = 3600;

  /** About once a second, the desktop's pace (openvpn's {@code bytecount 1}). */
  public static final long DEFAULT_STATUS_PERIOD_MILLIS = 1000;

  private final List<String> fallbackDns;
  private final int reconnectWindowSeconds;
  private final long statusPeriodMillis;

  public EngineOptions(List<String> fallbackDns, int reconnectWindowSeconds, long statusPeriodMillis) {
    if (fallbackDns == null || fallbackDns.isEmpty())
      throw new IllegalArgumentException("at least one fallback DNS server is needed");
    for (String server : fallbackDns)
      if (IpText.parse(server) == null)
        throw new IllegalArgumentException("a fallback DNS server must be an IP address");
    if (reconnectWindowSeconds < 0 || reconnectWindowSeconds > MAX_RECONNECT_WINDOW_SECONDS)
      throw new IllegalArgumentException(
          "the reconnect window must be 0 to " + MAX_RECONNECT_WINDOW_SECONDS + " seconds");
    if (statusPeriodMillis < 100 || statusPeriodMillis > 60_000)
      throw new IllegalArgumentException("the status period must be 100 to 60000 ms");
    this.fallbackDns = List.copyOf(fallbackDns);
    this.reconnectWindowSeconds = reconnectWindowSeconds;
    this.statusPeriodMillis = statusPeriodMillis;
  }

  /** The desktop engine's defaults. */
  public static EngineOptions defaults() {
    return new EngineOptions(
        DEFAULT_FALLBACK_DNS, DEFAULT_RECONNECT_WINDOW_SECONDS, DEFAULT_STATUS_PERIOD_MILLIS);
  }

  public EngineOptions withFallbackDns(List<String> servers) {
    return new EngineOptions(servers, reconnectWindowSeconds, statusPeriodMillis);
  }

  public EngineOptions withReconnectWindowSeconds(int seconds) {
    return new EngineOptions(fallbackDns, seconds, statusPeriodMillis);
  }

  public EngineOptions withStatusPeriodMillis(long millis) {
    return new EngineOptions(fallbackDns, reconnectWindowSeconds, millis);
  }

  public List<String> fallbackDns() {
    return fallbackDns;
  }

  public int reconnectWindowSeconds() {
    return reconnectWindowSeconds;
  }

  public long statusPeriodMillis() {
    return statusPeriodMillis;
  }
}
