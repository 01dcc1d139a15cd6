package app.tarvo.vpn.engine.android

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.util.Log

/**
 * Watches the networks under the tunnel and tells [available] / [gone] by an opaque name
 * (the platform's network id); [app.tarvo.vpn.engine.NetworkFollower] decides what that means.
 *
 * Not `registerDefaultNetworkCallback`: once the tunnel is up, this app's own default network is
 * its VPN (the app's traffic goes through its tunnel too), so a Wi-Fi ↔ mobile change under it
 * would never show. Instead the request is for networks with INTERNET and NOT_VPN: on Android 12+
 * the best of them (`registerBestMatchingNetworkCallback`, which is the system's default network
 * under any VPN), before that each of them as it comes and goes. Needs ACCESS_NETWORK_STATE.
 */
internal class NetworkWatch(
  private val context: Context,
  private val available: (String) -> Unit,
  private val gone: (String) -> Unit,
) {
  private var callback: ConnectivityManager.NetworkCallback? = null

  /** True when it reports the best network only (Android 12+), false when each network. */
  fun start(): Boolean {
    val bestOnly = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S
    if (callback != null) return bestOnly
    val manager = context.getSystemService(ConnectivityManager::class.java) ?: return bestOnly
    val watching =
      object : ConnectivityManager.NetworkCallback() {
        override fun onAvailable(network: Network) = available(network.toString())

        override fun onLost(network: Network) = gone(network.toString())
      }
    val request =
      NetworkRequest.Builder()
        .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
        .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
        .build()
    try {
      if (bestOnly) {
        manager.registerBestMatchingNetworkCallback(
          request,
          watching,
          Handler(Looper.getMainLooper()),
        )
      } else {
        manager.registerNetworkCallback(request, watching)
      }
      callback = watching
    } catch (e: RuntimeException) {
      // SecurityException without the permission, TooManyRequestsException past the platform's
      // limit: the tunnel then recovers from a network change on the core's keepalive alone.
      Log.w(TAG, "Network changes are not followed: ${e.javaClass.simpleName}")
    }
    return bestOnly
  }

  fun stop() {
    val watching = callback ?: return
    callback = null
    try {
      context.getSystemService(ConnectivityManager::class.java)?.unregisterNetworkCallback(watching)
    } catch (e: IllegalArgumentException) {
      // never registered after all
    }
  }

  private companion object {
    const val TAG = "TarvoVpn"
  }
}
