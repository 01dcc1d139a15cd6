package app.tarvo.vpn.engine.android

import android.net.VpnService
import android.os.Build
import android.os.ParcelFileDescriptor
import android.util.Log
import app.tarvo.vpn.engine.TunSeam
import java.io.IOException

/**
 * The engine's tun-builder seam on VpnService.Builder: each call maps onto one Builder call.
 * The engine decides what goes in (the full tunnel, IPv6 into the device, DNS or the fallback,
 * MTU); this side only carries it out, and fails closed: a device that lacks something the
 * engine asked for (an address the Builder refused, a route it would not take) is never made,
 * since a missing route is traffic going around the tunnel.
 *
 * [establish] hands the core a duplicate of the device's descriptor (the core closes it when its
 * tunnel ends) and keeps the device itself, so the VPN interface outlives the core that made it:
 * on a relay switch the old core ends before the new one has a device, and without this hold apps
 * would send in the clear for the seconds of the new handshake. Android swaps the interface when
 * the new device is established; only then does the old hold go. [close] lets the hold go (the
 * engine is done); [abandon] also closes the descriptor of a core that will not stop.
 *
 * One seam per service, shared by the engines one after another (and briefly by an old one
 * ending while the new one starts): every call is synchronized.
 */
internal class BuilderSeam(private val service: TarvoVpnService) : TunSeam {
  private var builder: VpnService.Builder? = null
  private var refused: String? = null
  private var held: ParcelFileDescriptor? = null

  @Synchronized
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

  @Synchronized
  override fun addAddress(address: String, prefixLength: Int) =
    add("address") { it.addAddress(address, prefixLength) }

  @Synchronized
  override fun addRoute(address: String, prefixLength: Int) =
    add("route") { it.addRoute(address, prefixLength) }

  @Synchronized
  override fun addDnsServer(address: String) = add("DNS server") { it.addDnsServer(address) }

  @Synchronized
  override fun setMtu(mtu: Int) = add("MTU") { it.setMtu(mtu) }

  override fun protect(socketFd: Int): Boolean = service.protect(socketFd)

  @Synchronized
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
    if (device == null) return -1
    val forCore =
      try {
        device.dup()
      } catch (e: IOException) {
        closeQuietly(device)
        return -1
      }
    // The new device has replaced the old one: the old hold can go now, not before.
    val previous = held
    held = device
    previous?.let { closeQuietly(it) }
    return forCore.detachFd()
  }

  @Synchronized
  override fun close() {
    builder = null
    held?.let { closeQuietly(it) }
    held = null
  }

  @Synchronized
  override fun abandon(deviceFd: Int) {
    close()
    // The core's own descriptor: it never got to close it (it is stuck), so the number is still
    // the device's.
    try {
      ParcelFileDescriptor.adoptFd(deviceFd).close()
    } catch (e: IOException) {
      // closed after all
    }
  }

  private fun closeQuietly(device: ParcelFileDescriptor) {
    try {
      device.close()
    } catch (e: IOException) {
      // the device is gone either way
    }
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
