package app.tarvo.vpn.engine.android

import android.net.VpnService
import android.os.Build
import android.os.ParcelFileDescriptor
import android.util.Log
import app.tarvo.vpn.engine.TunSeam

/**
 * The engine's tun-builder seam on VpnService.Builder: each call maps onto one Builder call.
 * The engine decides what goes in (the full tunnel, IPv6 into the device, DNS or the fallback,
 * MTU); this side only carries it out, and fails closed: a device that lacks something the
 * engine asked for (an address the Builder refused, a route it would not take) is never made,
 * since a missing route is traffic going around the tunnel.
 *
 * The descriptor [establish] returns belongs to the core from then on (it closes it when the
 * tunnel ends); [close] only forgets a device that was never made.
 */
internal class BuilderSeam(private val service: TarvoVpnService) : TunSeam {
  private var builder: VpnService.Builder? = null
  private var refused: String? = null

  override fun begin(sessionName: String) {
    refused = null
    builder =
      service.newBuilder().apply {
        setSession(sessionName)
        TunnelNotification.openAppIntent(service)?.let { setConfigureIntent(it) }
        // Metered only when the network under it is, as the user's own connection would be.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) setMetered(false)
      }
  }

  override fun addAddress(address: String, prefixLength: Int) =
    add("address") { it.addAddress(address, prefixLength) }

  override fun addRoute(address: String, prefixLength: Int) =
    add("route") { it.addRoute(address, prefixLength) }

  override fun addDnsServer(address: String) = add("DNS server") { it.addDnsServer(address) }

  override fun setMtu(mtu: Int) = add("MTU") { it.setMtu(mtu) }

  override fun protect(socketFd: Int): Boolean = service.protect(socketFd)

  override fun establish(): Int {
    val made = builder ?: return -1
    builder = null
    refused?.let {
      Log.w(TAG, "No tunnel device: the system refused its $it.")
      return -1
    }
    val device: ParcelFileDescriptor? =
      try {
        // null when the app has lost the VPN consent meanwhile.
        made.establish()
      } catch (e: RuntimeException) {
        Log.w(TAG, "No tunnel device: ${e.javaClass.simpleName}")
        null
      }
    return device?.detachFd() ?: -1
  }

  override fun close() {
    builder = null
  }

  private inline fun add(what: String, call: (VpnService.Builder) -> Unit) {
    val current = builder
    if (current == null) {
      refused = refused ?: what
      return
    }
    try {
      call(current)
    } catch (e: IllegalArgumentException) {
      // The text itself is the relay's: it stays out of the log.
      refused = refused ?: what
    }
  }

  private companion object {
    const val TAG = "TarvoVpn"
  }
}
