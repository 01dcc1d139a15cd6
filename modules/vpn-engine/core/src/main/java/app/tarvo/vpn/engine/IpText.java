package app.tarvo.vpn.engine;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.regex.Pattern;

/** IP addresses as text, read without ever asking a resolver (a name is not an address). */
final class IpText {
  private static final Pattern V4 =
      Pattern.compile("(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)(\\.(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)){3}");
  private static final Pattern V6 = Pattern.compile("[0-9A-Fa-f:.]{2,45}");

  private IpText() {}

  /** The address, or null when the text is not a literal IPv4 or IPv6 address (no zone, no brackets). */
  static InetAddress parse(String text) {
    if (text == null) return null;
    boolean v4 = V4.matcher(text).matches();
    if (!v4 && !(text.indexOf(':') >= 0 && V6.matcher(text).matches())) return null;
    try {
      // Only a literal gets here, and for a literal getByName does no lookup.
      return InetAddress.getByName(text);
    } catch (UnknownHostException e) {
      return null;
    }
  }

  static boolean isV6(String text) {
    return text != null && text.indexOf(':') >= 0;
  }
}
