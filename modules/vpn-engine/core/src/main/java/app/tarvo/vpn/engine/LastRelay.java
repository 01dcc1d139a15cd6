package app.tarvo.vpn.engine;

import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.Base64;

/**
 * The last relay that connected, as the app's private storage keeps it for always-on VPN (the
 * system starts the service with no request, at boot or when the setting is switched on). Its
 * configuration is the relay's public one and the credential the network's public one; the file
 * is private to the app and never backed up, and is read as hostile all the same: anything off
 * (size, format, encoding, a control character where none belongs) reads as no last relay, and
 * the configuration goes through the engine's own checks like any other.
 */
public final class LastRelay {
  static final String HEADER = "tarvo-last-relay 1";

  /** As much as a profile can be (the host runner's bound), with room for the rest. */
  static final int MAX_CONFIG_CHARS = 256 * 1024;

  static final int MAX_FIELD_CHARS = 1024;
  /** Base64 of up to three UTF-8 bytes a character: a longer text is none of ours. */
  static final int MAX_TEXT_CHARS = 4 * 1024 * 1024;

  /** The stored file's bound (its text is ASCII: the header and Base64). */
  public static final long MAX_TEXT_BYTES = MAX_TEXT_CHARS;

  public final String config;
  public final String country;
  public final String username;
  public final String password;

  public LastRelay(String config, String country, String username, String password) {
    this.config = config;
    this.country = country;
    this.username = username;
    this.password = password;
  }

  @Override
  public String toString() {
    return "LastRelay(country=" + country + ")";
  }

  /** The stored text; null when the relay cannot be stored (too large, a field that is not one). */
  public String encode() {
    return fits(this) ? encodeUnchecked() : null;
  }

  /** As {@link #encode} without the checks: for the checks that feed a bad stored text back in. */
  String encodeUnchecked() {
    return HEADER + "\n" + b64(country) + "\n" + b64(username) + "\n" + b64(password) + "\n" + b64(config) + "\n";
  }

  /** The relay a stored text holds, or null when it holds none that can be trusted to be one. */
  public static LastRelay decode(String text) {
    if (text == null || text.length() > MAX_TEXT_CHARS) return null;
    String[] lines = text.split("\n", -1);
    if (lines.length != 6 || !lines[0].equals(HEADER) || !lines[5].isEmpty()) return null;
    String country = unb64(lines[1]);
    String username = unb64(lines[2]);
    String password = unb64(lines[3]);
    String config = unb64(lines[4]);
    if (country == null || username == null || password == null || config == null) return null;
    LastRelay relay = new LastRelay(config, country, username, password);
    return fits(relay) ? relay : null;
  }

  private static boolean fits(LastRelay r) {
    if (r.config == null || r.country == null || r.username == null || r.password == null) return false;
    if (r.config.isEmpty() || r.config.length() > MAX_CONFIG_CHARS || r.config.indexOf('\0') >= 0) return false;
    for (String field : new String[] {r.country, r.username, r.password}) {
      if (field.length() > MAX_FIELD_CHARS) return false;
      if (field.chars().anyMatch(c -> c < 0x20 || c == 0x7f)) return false;
    }
    return true;
  }

  private static String b64(String text) {
    return Base64.getEncoder().encodeToString(text.getBytes(StandardCharsets.UTF_8));
  }

  private static String unb64(String line) {
    try {
      byte[] bytes = Base64.getDecoder().decode(line);
      return StandardCharsets.UTF_8
          .newDecoder()
          .onMalformedInput(CodingErrorAction.REPORT)
          .onUnmappableCharacter(CodingErrorAction.REPORT)
          .decode(ByteBuffer.wrap(bytes))
          .toString();
    } catch (IllegalArgumentException | CharacterCodingException e) {
      return null;
    }
  }
}
