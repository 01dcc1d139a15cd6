package app.tarvo.vpn.engine;

import app.tarvo.vpn.engine.ovpn3.ClientAPI_Config;
import app.tarvo.vpn.engine.ovpn3.ClientAPI_ConnectionInfo;
import app.tarvo.vpn.engine.ovpn3.ClientAPI_EvalConfig;
import app.tarvo.vpn.engine.ovpn3.ClientAPI_Event;
import app.tarvo.vpn.engine.ovpn3.ClientAPI_ExternalPKICertRequest;
import app.tarvo.vpn.engine.ovpn3.ClientAPI_ExternalPKISignRequest;
import app.tarvo.vpn.engine.ovpn3.ClientAPI_LogInfo;
import app.tarvo.vpn.engine.ovpn3.ClientAPI_OpenVPNClient;
import app.tarvo.vpn.engine.ovpn3.ClientAPI_ProvideCreds;
import app.tarvo.vpn.engine.ovpn3.ClientAPI_Status;
import app.tarvo.vpn.engine.ovpn3.ClientAPI_TransportStats;
import app.tarvo.vpn.engine.ovpn3.DnsAddress;
import app.tarvo.vpn.engine.ovpn3.DnsOptions;
import app.tarvo.vpn.engine.ovpn3.DnsServer;
import java.util.ArrayList;
import java.util.List;

/** The OpenVPN 3 core through its SWIG binding (libtarvo_ovpn). */
final class Ovpn3Core implements CoreClient {
  static final String LIBRARY = "tarvo_ovpn";

  static final Factory FACTORY =
      host -> {
        Loaded.ensure();
        return new Ovpn3Core(host);
      };

  private static final class Loaded {
    static {
      System.loadLibrary(LIBRARY);
    }

    static void ensure() {}
  }

  private final Client client;

  private Ovpn3Core(Host host) {
    client = new Client(host);
  }

  @Override
  public String evalConfig(String profile, Settings settings) {
    ClientAPI_Config config = new ClientAPI_Config();
    try {
      config.setContent(profile);
      config.setGuiVersion("Tarvo VPN");
      // Retries are the engine's to bound (the first connect's attempts, the reconnect window).
      config.setConnTimeout(0);
      // The device stays while the core tries the relay again: nothing goes around the tunnel.
      config.setTunPersist(true);
      config.setGoogleDnsFallback(false);
      config.setEnableNonPreferredDCAlgorithms(settings.nonPreferredCiphers);
      config.setEnableLegacyAlgorithms(false);
      config.setDisableClientCert(settings.disableClientCert);
      config.setCompressionMode("no");
      config.setAllowLocalLanAccess(false);
      config.setRetryOnAuthFailed(false);
      config.setAutologinSessions(false);
      config.setInfo(false);
      config.setEcho(false);
      config.setDco(false);
      ClientAPI_EvalConfig eval = client.eval_config(config);
      try {
        return eval.getError() ? "the core did not take the configuration" : null;
      } finally {
        eval.delete();
      }
    } finally {
      config.delete();
    }
  }

  @Override
  public String provideCreds(String username, String password) {
    ClientAPI_ProvideCreds creds = new ClientAPI_ProvideCreds();
    try {
      creds.setUsername(username);
      creds.setPassword(password);
      ClientAPI_Status status = client.provide_creds(creds);
      try {
        return status.getError() ? "the core did not take the credential" : null;
      } finally {
        status.delete();
      }
    } finally {
      // The credential is in the core's own memory now; the Java copy goes with this object.
      creds.setPassword("");
      creds.delete();
    }
  }

  @Override
  public void connect() {
    ClientAPI_Status status = client.connect();
    status.delete(); // what ended the session came as events
  }

  @Override
  public void stop() {
    client.stop();
  }

  @Override
  public void reconnect(int seconds) {
    client.reconnect(seconds);
  }

  @Override
  public void pause(String reason) {
    client.pause(reason);
  }

  @Override
  public void resume() {
    client.resume();
  }

  @Override
  public long[] byteCounts() {
    ClientAPI_TransportStats stats = client.transport_stats();
    try {
      return new long[] {Math.max(0, stats.getBytesIn()), Math.max(0, stats.getBytesOut())};
    } finally {
      stats.delete();
    }
  }

  @Override
  public String vpnIp4() {
    ClientAPI_ConnectionInfo info = client.connection_info();
    try {
      String ip = info.getDefined() ? info.getVpnIp4() : "";
      return IpText.parse(ip) != null ? ip : "";
    } finally {
      info.delete();
    }
  }

  @Override
  public void dispose() {
    client.delete();
  }

  /** The core's callbacks; they run on the thread inside connect(). */
  private static final class Client extends ClientAPI_OpenVPNClient {
    private final Host host;

    Client(Host host) {
      this.host = host;
    }

    @Override
    public void event(ClientAPI_Event ev) {
      host.event(ev.getName(), ev.getError(), ev.getFatal());
    }

    @Override
    public void log(ClientAPI_LogInfo info) {
      // The core's log quotes the profile (key material) and what the relay sends: never kept.
    }

    @Override
    public void acc_event(app.tarvo.vpn.engine.ovpn3.ClientAPI_AppCustomControlMessageEvent ev) {}

    @Override
    public void external_pki_cert_request(ClientAPI_ExternalPKICertRequest req) {
      req.setError(true);
      req.setErrorText("no external certificates");
    }

    @Override
    public void external_pki_sign_request(ClientAPI_ExternalPKISignRequest req) {
      req.setError(true);
      req.setErrorText("no external keys");
    }

    @Override
    public boolean pause_on_connection_timeout() {
      return false;
    }

    @Override
    public boolean socket_protect(int socket, String remote, boolean ipv6) {
      return host.protect(socket);
    }

    @Override
    public boolean tun_builder_new() {
      host.plan().reset();
      return true;
    }

    @Override
    public boolean tun_builder_set_layer(int layer) {
      return layer == 3;
    }

    @Override
    public boolean tun_builder_set_remote_address(String address, boolean ipv6) {
      return host.plan().setRemoteAddress(address);
    }

    @Override
    public boolean tun_builder_add_address(
        String address, int prefixLength, String gateway, boolean ipv6, boolean net30) {
      return host.plan().addAddress(address, prefixLength, ipv6);
    }

    @Override
    public boolean tun_builder_set_route_metric_default(int metric) {
      return true;
    }

    // The engine decides the routes (a full tunnel, TunPlan): the relay's are taken and ignored.
    @Override
    public boolean tun_builder_reroute_gw(boolean ipv4, boolean ipv6, long flags) {
      return true;
    }

    @Override
    public boolean tun_builder_add_route(String address, int prefixLength, int metric, boolean ipv6) {
      return true;
    }

    @Override
    public boolean tun_builder_exclude_route(
        String address, int prefixLength, int metric, boolean ipv6) {
      return true;
    }

    @Override
    public boolean tun_builder_set_dns_options(DnsOptions dns) {
      List<String> servers = new ArrayList<>();
      for (DnsServer server : dns.getServers().values())
        for (DnsAddress address : server.getAddresses())
          if (address.getPort() == 0 || address.getPort() == 53) servers.add(address.getAddress());
      host.plan().setDnsServers(servers);
      return true;
    }

    @Override
    public boolean tun_builder_set_mtu(int mtu) {
      return host.plan().setMtu(mtu);
    }

    @Override
    public boolean tun_builder_set_session_name(String name) {
      return true; // the device is named by the engine, never by the relay
    }

    @Override
    public boolean tun_builder_add_proxy_bypass(String bypassHost) {
      return true;
    }

    @Override
    public boolean tun_builder_set_proxy_auto_config_url(String url) {
      return true; // a relay does not get to set the phone's proxy
    }

    @Override
    public boolean tun_builder_set_proxy_http(String host, int port) {
      return true;
    }

    @Override
    public boolean tun_builder_set_proxy_https(String host, int port) {
      return true;
    }

    @Override
    public boolean tun_builder_add_wins_server(String address) {
      return true;
    }

    @Override
    public boolean tun_builder_set_allow_family(int af, boolean allow) {
      return true; // ::/0 goes into the tunnel whatever is said (TunPlan)
    }

    @Override
    public boolean tun_builder_set_allow_local_dns(boolean allow) {
      return true;
    }

    @Override
    public int tun_builder_establish() {
      return host.establish();
    }

    @Override
    public boolean tun_builder_persist() {
      return true;
    }

    @Override
    public void tun_builder_teardown(boolean disconnect) {
      host.teardown();
    }
  }
}
