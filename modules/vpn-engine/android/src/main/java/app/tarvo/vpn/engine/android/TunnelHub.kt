package app.tarvo.vpn.engine.android

import android.content.Context
import android.content.Intent
import android.net.VpnService
import android.os.Handler
import android.os.Looper
import androidx.core.content.ContextCompat
import app.tarvo.vpn.engine.EngineListener
import app.tarvo.vpn.engine.EngineOptions
import app.tarvo.vpn.engine.LastRelay
import app.tarvo.vpn.engine.TunnelEngine
import app.tarvo.vpn.engine.TunnelLifecycle
import java.util.concurrent.Executors

/**
 * The tunnel's state for the whole app process: the [TunnelLifecycle] (the engine's Java, where
 * every decision is made and tested) and the platform calls it asks for. The tunnel belongs to
 * [TarvoVpnService]; each JavaScript runtime gets its own [VpnEngineModule], which watches the
 * lifecycle while it lives, so a runtime made after the app was reopened sees the same tunnel.
 *
 * The lifecycle runs on the main thread only: every call is made there ([onMain]), and the
 * engines' reports are posted there.
 */
internal object TunnelHub {
  private val main = Handler(Looper.getMainLooper())

  /** Engines' shutdowns wait for their core: one after another, never on the main thread. */
  private val background = Executors.newSingleThreadExecutor { r -> Thread(r, "tarvo-vpn-retire") }

  @Volatile private var appContext: Context? = null

  // Main thread only.
  private var service: TarvoVpnService? = null
  private var consentAsker: ((Intent) -> Boolean)? = null
  private var networks: NetworkWatch? = null

  private val platform: TunnelLifecycle.Platform =
    object : TunnelLifecycle.Platform {
      override fun consentRequest(): Any? = VpnService.prepare(context())

      override fun askConsent(request: Any): Boolean =
        consentAsker?.invoke(request as Intent) ?: false

      override fun launchService() {
        val context = context()
        val intent =
          Intent(context, TarvoVpnService::class.java).setAction(TarvoVpnService.ACTION_START)
        ContextCompat.startForegroundService(context, intent)
      }

      override fun enterForeground(stage: String, country: String): Boolean =
        service?.enterForeground(stage, country) ?: false

      override fun updateNotification(stage: String, country: String) {
        service?.let { TunnelNotification.update(it, stage, country) }
      }

      override fun endService() {
        service?.end()
      }

      override fun newEngine(listener: EngineListener): TunnelLifecycle.Engine {
        val running = service ?: throw IllegalStateException("no service for the tunnel")
        return TunnelEngine(running.seam, listener, EngineOptions.defaults())
      }

      override fun runInBackground(task: Runnable) = background.execute(task)

      override fun post(task: Runnable) {
        main.post(task)
      }

      override fun watchNetworks(on: Boolean): Boolean {
        networks?.stop()
        networks = null
        if (!on) return false
        val watch =
          NetworkWatch(
            context(),
            { name -> onMain { lifecycle.networkAvailable(name) } },
            { name -> onMain { lifecycle.networkLost(name) } },
          )
        networks = watch
        return watch.start()
      }

      override fun readLastRelay(): String? = LastRelayFile.read(context())

      override fun writeLastRelay(text: String) = LastRelayFile.write(context(), text)
    }

  val lifecycle: TunnelLifecycle = TunnelLifecycle(platform)

  fun init(context: Context) {
    appContext = context.applicationContext
  }

  private fun context(): Context = appContext ?: throw IllegalStateException("no app context yet")

  /** Runs [task] on the main thread: now when already there, else posted. */
  fun onMain(task: () -> Unit) {
    if (Looper.myLooper() == Looper.getMainLooper()) task() else main.post(task)
  }

  fun currentStage(): String = lifecycle.stage()

  /** "start", on the main thread; [askConsent] shows the system's dialog from a resumed activity. */
  fun start(request: LastRelay, askConsent: (Intent) -> Boolean) {
    consentAsker = askConsent
    try {
      lifecycle.start(request)
    } finally {
      consentAsker = null
    }
  }

  fun serviceStarted(running: TarvoVpnService, launch: TunnelLifecycle.Launch) {
    init(running)
    service = running
    lifecycle.serviceStarted(launch)
  }

  fun serviceGone(gone: TarvoVpnService) {
    if (service !== gone) return
    lifecycle.serviceGone()
    service = null
  }
}
