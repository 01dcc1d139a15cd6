package app.tarvo.vpn.engine.android

import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.VpnService
import android.os.Build
import android.util.Log
import androidx.core.app.ServiceCompat
import app.tarvo.vpn.engine.TunnelLifecycle

/**
 * The tunnel's owner: a foreground VpnService whose device the engines make through [seam]. What
 * it does when is decided by [TunnelLifecycle] (through [TunnelHub]); this class only makes the
 * platform's calls: the foreground and its notification, stopping itself, the revoke.
 *
 * Started with [ACTION_START] it runs the request the lifecycle holds (in memory only: the
 * configuration and the credential never travel in an Intent); with [ACTION_STOP] (the
 * notification's Disconnect) it stops; started by the system with neither (always-on VPN, at boot
 * or when switched on in Settings) it connects to the last relay that connected, or stops with a
 * reason when there is none. Lifecycle calls come on the main thread.
 */
class TarvoVpnService : VpnService() {
  /** One per service: a relay switch hands the device from one engine to the next through it. */
  internal val seam = BuilderSeam(this)
  private var lastStartId = 0

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    lastStartId = startId
    val launch =
      when (intent?.action) {
        ACTION_START -> TunnelLifecycle.Launch.START
        ACTION_STOP -> TunnelLifecycle.Launch.STOP
        else -> TunnelLifecycle.Launch.SYSTEM
      }
    TunnelHub.serviceStarted(this, launch)
    // Not restarted by the system after being killed: without the request there is nothing to
    // restart, and always-on VPN starts the service by itself.
    return START_NOT_STICKY
  }

  /**
   * Into the foreground with the notification, as a service started with startForegroundService
   * must be within seconds. False when the platform refuses: on Android 14+ a systemExempted
   * service needs the VPN consent (ForegroundServiceTypeNotAllowedException once it is gone),
   * and Android 12+ may refuse a start from the background (ForegroundServiceStartNotAllowedException).
   */
  internal fun enterForeground(stage: String, country: String): Boolean {
    val notification = TunnelNotification.build(this, stage, country)
    return try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        ServiceCompat.startForeground(
          this,
          TunnelNotification.ID,
          notification,
          ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED,
        )
      } else {
        startForeground(TunnelNotification.ID, notification)
      }
      true
    } catch (e: RuntimeException) {
      // Both exceptions are IllegalStateExceptions; a missing permission is a SecurityException.
      Log.w(TAG, "The tunnel's service may not run in the foreground: ${e.javaClass.simpleName}")
      false
    }
  }

  /** Leaves the foreground and stops, unless a newer start reached it meanwhile. */
  internal fun end() {
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    stopSelfResult(lastStartId)
  }

  /** The user revoked the VPN (in Settings, or by starting another VPN app): as a "stop". */
  override fun onRevoke() {
    TunnelHub.onMain { TunnelHub.lifecycle.revoked() }
  }

  override fun onDestroy() {
    TunnelHub.serviceGone(this)
    super.onDestroy()
  }

  /** A Builder of this service, for the seam: the device belongs to this service. */
  internal fun newBuilder(): VpnService.Builder = Builder()

  companion object {
    const val ACTION_START = "app.tarvo.vpn.engine.START"
    const val ACTION_STOP = "app.tarvo.vpn.engine.STOP"
    private const val TAG = "TarvoVpn"
  }
}
