package app.tarvo.vpn.engine.android

import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.os.Looper
import androidx.core.app.ServiceCompat
import app.tarvo.vpn.engine.EngineListener
import app.tarvo.vpn.engine.EngineOptions
import app.tarvo.vpn.engine.TunnelEngine
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException

/**
 * The tunnel's owner: a foreground VpnService holding the one [TunnelEngine] of the process.
 * It outlives the app's screens; the app reaches it through [TunnelHub] only.
 *
 * It runs only for a tunnel: started with [ACTION_START] for the request the hub holds, it
 * leaves the foreground and stops once the engine reports the tunnel's end ("disconnected", or
 * "denied", which the hub keeps for the app to show). Started any other way (the system
 * restarting it, an always-on request) it has no relay and no credential, so it stops at once.
 *
 * Lifecycle calls come on the main thread. The engine's start and stop return at once (it works
 * on threads of its own); only its shutdown waits, and that runs on a worker thread, in order
 * after any start handed to it.
 */
class TarvoVpnService : VpnService() {
  private val main = Handler(Looper.getMainLooper())
  private val engineThread: ExecutorService = Executors.newSingleThreadExecutor()
  // Read by "stop" from the module's thread.
  @Volatile private var engine: TunnelEngine? = null
  private var lastStartId = 0

  // Set once the service has decided to end: what the engine says while it is torn down (its
  // stop ends in "disconnected") must not overwrite a "denied" the app has still to show.
  @Volatile private var ending = false

  private val listener =
    object : EngineListener {
      override fun onStage(stage: String) {
        if (!ending) TunnelHub.reportStage(stage)
      }

      override fun onStatus(statusJson: String) {
        if (!ending) TunnelHub.reportStatus(statusJson)
      }
    }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    lastStartId = startId
    // A service started with startForegroundService must be in the foreground within seconds,
    // whatever it does next.
    goForeground()
    when (intent?.action) {
      ACTION_START -> {
        val request = TunnelHub.takePending()
        if (request != null) {
          ending = false
          TunnelHub.serviceStarted(this)
          val running = engine ?: TunnelEngine(BuilderSeam(this), listener, EngineOptions.defaults())
          engine = running
          engineThread.execute { running.start(request.config, request.username, request.password) }
        }
      }
      // The notification's action.
      ACTION_STOP -> TunnelHub.stop()
    }
    if (engine == null) end()
    return START_NOT_STICKY
  }

  /** Called by the hub (under its lock) with each stage that goes out to the app. */
  internal fun onStage(stage: String) {
    main.post { afterStage(stage) }
  }

  private fun afterStage(stage: String) {
    if (ending) return
    // A newer "start" may have reported "prepare" since: only a stage still current ends it.
    if (TunnelHub.currentStage() != stage) return
    when (stage) {
      TunnelHub.STAGE_DISCONNECTED, TunnelHub.STAGE_DENIED -> end()
      else -> TunnelNotification.update(this, stage, TunnelHub.currentCountry())
    }
  }

  /** For "stop": true when an engine was running; it reports its own "disconnected". */
  internal fun stopTunnel(): Boolean {
    val running = engine ?: return false
    return try {
      running.stop()
      true
    } catch (e: RejectedExecutionException) {
      false // retired a moment ago: its tunnel is gone already
    }
  }

  /** The user revoked the VPN (in Settings, or by starting another VPN app): as a "stop". */
  override fun onRevoke() {
    TunnelHub.stop()
  }

  override fun onDestroy() {
    // Ended with a tunnel up: what the engine reports on its way down is what the app sees.
    retire(engine)
    engine = null
    engineThread.shutdown()
    TunnelHub.serviceGone(this)
    super.onDestroy()
  }

  /** Stops the engine's tunnel and its threads (shutdown waits for them: not on main). */
  private fun retire(running: TunnelEngine?) {
    if (running != null) engineThread.execute { running.shutdown() }
  }

  private fun end() {
    ending = true
    retire(engine)
    engine = null
    TunnelHub.serviceGone(this)
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    // Only if no newer start arrived meanwhile (that one has its own request).
    stopSelfResult(lastStartId)
  }

  private fun goForeground() {
    val notification =
      TunnelNotification.build(this, TunnelHub.currentStage(), TunnelHub.currentCountry())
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
  }

  /** A Builder of this service, for the seam: the device belongs to this service. */
  internal fun newBuilder(): VpnService.Builder = Builder()

  companion object {
    const val ACTION_START = "app.tarvo.vpn.engine.START"
    const val ACTION_STOP = "app.tarvo.vpn.engine.STOP"
  }
}
