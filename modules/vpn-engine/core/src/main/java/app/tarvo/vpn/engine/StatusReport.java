package app.tarvo.vpn.engine;

import java.util.Locale;

/** The status report's texts, formatted exactly as the desktop engine formats them. */
final class StatusReport {
  private static final String[] UNITS = {"B", "KB", "MB", "GB", "TB", "PB"};

  private StatusReport() {}

  /** A byte count as a short text: "512 B", "1.5 KB", "300 KB", "12 MB" (units of 1024). */
  static String formatBytes(double bytes) {
    if (!Double.isFinite(bytes) || bytes < 0) bytes = 0;
    double value = bytes;
    int unit = 0;
    while (unit < UNITS.length - 1 && Math.round(value * 10) / 10.0 >= 1024) {
      value /= 1024;
      unit++;
    }
    if (unit == 0) return Math.round(value) + " B";
    double oneDecimal = Math.round(value * 10) / 10.0;
    String text =
        oneDecimal < 10 ? String.format(Locale.ROOT, "%.1f", oneDecimal) : String.valueOf(Math.round(value));
    return text + " " + UNITS[unit];
  }

  /** Milliseconds as HH:MM:SS (the hours keep growing past 99). */
  static String formatDuration(long ms) {
    long total = Math.max(0, Math.floorDiv(ms, 1000));
    return String.format(
        Locale.ROOT, "%02d:%02d:%02d", total / 3600, (total / 60) % 60, total % 60);
  }

  /** The report's JSON, its keys in the desktop's order, every value a text. */
  static String json(long connectedForMs, long sinceReceiveMs, long bytesIn, long bytesOut, String vpnIp) {
    return "{\"duration\":"
        + quote(formatDuration(connectedForMs))
        + ",\"last_packet_receive\":"
        + quote(String.valueOf(Math.max(0, Math.floorDiv(sinceReceiveMs, 1000))))
        + ",\"byte_in\":"
        + quote(formatBytes(bytesIn))
        + ",\"byte_out\":"
        + quote(formatBytes(bytesOut))
        + ",\"vpn_ip\":"
        + quote(vpnIp)
        + "}";
  }

  /** A JSON string, escaped as JSON.stringify escapes it. */
  static String quote(String text) {
    StringBuilder out = new StringBuilder(text.length() + 2).append('"');
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      switch (c) {
        case '"' -> out.append("\\\"");
        case '\\' -> out.append("\\\\");
        case '\n' -> out.append("\\n");
        case '\r' -> out.append("\\r");
        case '\t' -> out.append("\\t");
        case '\b' -> out.append("\\b");
        case '\f' -> out.append("\\f");
        default -> {
          if (c < 0x20 || Character.isSurrogate(c) && !validPair(text, i))
            out.append(String.format(Locale.ROOT, "\\u%04x", (int) c));
          else out.append(c);
        }
      }
    }
    return out.append('"').toString();
  }

  private static boolean validPair(String text, int i) {
    char c = text.charAt(i);
    if (Character.isHighSurrogate(c))
      return i + 1 < text.length() && Character.isLowSurrogate(text.charAt(i + 1));
    return i > 0 && Character.isHighSurrogate(text.charAt(i - 1));
  }
}
