package app.tarvo.vpn.engine.android

import android.content.Context
import android.content.Intent
import androidx.core.content.ContextCompat
import java.util.concurrent.CopyOnWriteArraySet

/**
 * The tunnel's state for the whole app process. The tunnel belongs to [TarvoVpnService], which
 * holds the engine and lives as long as the tunnel does; the app's screens come and go, and each
 * JavaScript runtime gets its own [VpnEngineModule], which watches this hub while it lives. So
 * the stage outlives the screens: a module made after the app was closed and opened again
 * answers "refresh" with the stage the service is in.
 *
 * Every report goes out under one lock, so all watchers see the stages in one order whichever
 * thread (the engine's, the main one) reported them.
 */
internal object TunnelHub {
  const val STAGE_PREPARE = "prepare"
  const val STAGE_CONNECTED = "connected"
  const val STAGE_DENIED = "denied"
  const val STAGE_DISCONNECTED = "disconnected"

  interface Watcher {
    fun onStage(stage: String)

    fun onStatus(statusJson: String)
  }

  /**
   * What "start" handed over. Held in memory only, from the moment "start" is taken until the
   * service gives it to the engine: never put into an Intent (those pass through the system and
   * are kept for redelivery), a file or a log.
   */
  class StartRequest(
    val config: String,
    val country: String,
    val username: String,
    val password: String,
  ) {
    override fun toString() = "StartRequest(country=$country)"
  }

  private val watchers = CopyOnWriteArraySet<Watcher>()
  private val lock = Any()

  // All guarded by lock.
  private var stage = STAGE_DISCONNECTED
  private var pending: StartRequest? = null
  private var awaitingConsent = false
  private var stopAsked = false
  private var service: TarvoVpnService? = null
  private var country = ""

  fun watch(watcher: Watcher) {
    watchers.add(watcher)
  }

  fun unwatch(watcher: Watcher) {
    watchers.remove(watcher)
  }

  fun currentStage(): String = synchronized(lock) { stage }

  fun currentCountry(): String = synchronized(lock) { country }

  /**
   * A stage from the engine or from the module itself. The same stage twice in a row goes out
   * once, except the "disconnected" that answers a "stop" (the app waits for it).
   */
  fun reportStage(text: String) {
    synchronized(lock) {
      val answersStop = stopAsked && text == STAGE_DISCONNECTED
      if (text == STAGE_DISCONNECTED) stopAsked = false
      if (text == stage && !answersStop) return
      stage = text
      for (watcher in watchers) watcher.onStage(text)
      service?.onStage(text)
    }
  }

  fun reportStatus(statusJson: String) {
    synchronized(lock) {
      for (watcher in watchers) watcher.onStatus(statusJson)
    }
  }

  /**
   * "start": stops nothing itself (the engine restarts a running tunnel without reporting the
   * old one's end), reports "prepare", then asks for the VPN consent when the system wants it.
   * [askConsent] shows the system's dialog and returns false when it cannot (no activity).
   */
  fun start(context: Context, request: StartRequest, askConsent: (Intent) -> Boolean) {
    val consent: Intent?
    val dialogOpen: Boolean
    synchronized(lock) {
      pending = request
      country = request.country
      reportStage(STAGE_PREPARE)
      consent = android.net.VpnService.prepare(context)
      // A second "start" while the dialog is up waits for the same answer, with its request.
      dialogOpen = awaitingConsent && consent != null
      awaitingConsent = consent != null
    }
    when {
      consent == null -> launchService(context)
      dialogOpen -> Unit
      !askConsent(consent) -> refuseConsent()
    }
  }

  /** The answer to the consent dialog; one that comes after a "stop" starts nothing. */
  fun consentAnswered(context: Context, granted: Boolean) {
    synchronized(lock) {
      if (!awaitingConsent) return
      awaitingConsent = false
    }
    if (granted) launchService(context) else refuseConsent()
  }

  private fun refuseConsent() {
    synchronized(lock) {
      pending = null
      awaitingConsent = false
      reportStage(STAGE_DENIED)
    }
  }

  private fun launchService(context: Context) {
    val intent = Intent(context, TarvoVpnService::class.java).setAction(TarvoVpnService.ACTION_START)
    ContextCompat.startForegroundService(context, intent)
  }

  /** The service takes the request it was started for; null when a "stop" came first. */
  fun takePending(): StartRequest? =
    synchronized(lock) {
      val request = pending
      pending = null
      request
    }

  /** "stop": always ends in "disconnected", with or without a tunnel. */
  fun stop() {
    val running: TarvoVpnService?
    synchronized(lock) {
      pending = null
      awaitingConsent = false
      stopAsked = true
      running = service
    }
    if (running == null || !running.stopTunnel()) reportStage(STAGE_DISCONNECTED)
  }

  fun serviceStarted(running: TarvoVpnService) {
    synchronized(lock) { service = running }
  }

  fun serviceGone(gone: TarvoVpnService) {
    synchronized(lock) { if (service === gone) service = null }
  }
}
