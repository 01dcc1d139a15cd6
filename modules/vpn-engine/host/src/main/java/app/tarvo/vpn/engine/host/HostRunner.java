package app.tarvo.vpn.engine.host;

import app.tarvo.vpn.engine.EngineListener;
import app.tarvo.vpn.engine.EngineOptions;
import app.tarvo.vpn.engine.TunnelEngine;
import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * The Android engine's core on this machine's JVM: {@code npm run android:engine -- --config FILE}.
 *
 * <p>The credential comes on standard input (a user-name line, then a password line), never on
 * the command line. Standard output gets one line per event: {@code stage <text>}, {@code status
 * <json>} and {@code reason <code>}. Further lines on standard input stand for what the Android
 * service's network watch would ask: {@code reconnect} (a new network under the tunnel), {@code
 * pause} (none left), {@code resume}. When standard input closes, the tunnel stops, {@code stage
 * disconnected} is printed and the runner exits 0. Notes for people go to standard error, and never quote the
 * configuration or the credential.
 */
public final class HostRunner {
  /** The desktop engine's setting for the reconnect window, in whole seconds. */
  static final String RECONNECT_WINDOW_ENV = "TARVO_RECONNECT_WINDOW_S";

  private static final int MAX_CONFIG_BYTES = 256 * 1024;

  public static void main(String[] args) throws Exception {
    String configPath = null;
    for (int i = 0; i < args.length; i++) {
      if (args[i].equals("--config") && i + 1 < args.length) configPath = args[++i];
      else usage("unknown argument");
    }
    if (configPath == null) usage("--config FILE is needed");
    String config = readConfig(Path.of(configPath));

    PrintStream out = new PrintStream(System.out, false, StandardCharsets.UTF_8);
    PrintStream err = System.err;
    CountDownLatch stopped = new CountDownLatch(1);
    Object print = new Object();
    boolean[] stopping = {false};
    EngineListener listener =
        new EngineListener() {
          @Override
          public void onStage(String stage) {
            synchronized (print) {
              out.println("stage " + stage);
              out.flush();
              if (stopping[0] && stage.equals("disconnected")) stopped.countDown();
            }
          }

          @Override
          public void onStatus(String json) {
            synchronized (print) {
              out.println("status " + json);
              out.flush();
            }
          }

          @Override
          public void onReason(String code) {
            synchronized (print) {
              out.println("reason " + code);
              out.flush();
            }
          }
        };

    BufferedReader in =
        new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8), 1024);
    String username = readLine(in);
    String password = readLine(in);
    if (username == null || password == null) {
      err.println("the user name and password lines are needed on standard input");
      System.exit(2);
    }

    TunnelEngine engine =
        new TunnelEngine(new HostTun(err::println), listener, options(err));
    engine.start(config, username, password);
    username = password = null;

    // Standard input stays open for the tunnel's life; its end is the stop.
    for (String line; (line = readLine(in)) != null; ) {
      switch (line) {
        case "reconnect" -> engine.reconnect();
        case "pause" -> engine.pause();
        case "resume" -> engine.resume();
        default -> {} // anything else is ignored
      }
    }
    synchronized (print) {
      stopping[0] = true;
    }
    engine.stop();
    stopped.await(30, TimeUnit.SECONDS);
    engine.shutdown();
    out.flush();
    System.exit(0);
  }

  private static EngineOptions options(PrintStream err) {
    EngineOptions options = EngineOptions.defaults();
    String window = System.getenv(RECONNECT_WINDOW_ENV);
    if (window != null && !window.isEmpty()) {
      try {
        options = options.withReconnectWindowSeconds(Integer.parseInt(window));
      } catch (IllegalArgumentException e) {
        err.println(
            RECONNECT_WINDOW_ENV
                + " must be whole seconds from 0 to "
                + EngineOptions.MAX_RECONNECT_WINDOW_SECONDS
                + "; using "
                + EngineOptions.DEFAULT_RECONNECT_WINDOW_SECONDS);
      }
    }
    return options;
  }

  /** One line, at most 1 KiB: a longer one is no user name or password. */
  private static String readLine(BufferedReader in) throws IOException {
    StringBuilder line = new StringBuilder();
    for (int c; (c = in.read()) >= 0; ) {
      if (c == '\n') return line.toString().replaceFirst("\r$", "");
      if (line.length() >= 1024) return null;
      line.append((char) c);
    }
    return line.length() > 0 ? line.toString() : null;
  }

  private static String readConfig(Path path) throws IOException {
    // Read as whoever runs this (root): only a regular file, and only as much as a profile can be.
    if (!Files.isRegularFile(path, LinkOption.NOFOLLOW_LINKS)) usage("--config must name a regular file (not a link)");
    byte[] bytes;
    try (InputStream in = Files.newInputStream(path, LinkOption.NOFOLLOW_LINKS)) {
      bytes = in.readNBytes(MAX_CONFIG_BYTES + 1);
    }
    if (bytes.length > MAX_CONFIG_BYTES) usage("the configuration is too large");
    return new String(bytes, StandardCharsets.UTF_8);
  }

  private static void usage(String why) {
    System.err.println(why + "\nusage: npm run android:engine -- --config FILE  (user name and password lines on standard input)");
    System.exit(2);
  }
}
