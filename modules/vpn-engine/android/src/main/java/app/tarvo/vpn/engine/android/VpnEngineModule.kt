package app.tarvo.vpn.engine.android

import android.app.Activity
import android.content.Context
import android.util.Log
import androidx.lifecycle.Lifecycle
import androidx.lifecycle.LifecycleOwner
import app.tarvo.vpn.engine.LastRelay
import app.tarvo.vpn.engine.TunnelLifecycle
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import expo.modules.kotlin.records.Required

/**
 * The four texts of "start", by the names the app sends. Anything but a text is refused; keys the
 * app adds beyond these (for its own failover) are not read (Expo's record conversion reads only
 * the declared fields).
 */
class StartArgs : Record {
  @Field @Required val config: String = ""

  @Field @Required val country: String = ""

  @Field @Required val username: String = ""

  @Field @Required val password: String = ""
}

/**
 * The engine contract of docs/channels.md as an Expo module named `vpnControl`: "start",
 * "stop" and "refresh" resolve null once taken; the stages and status reports follow as the
 * `vpnStage`, `vpnStatus` and `vpnReason` events, each with its text under `data` (Expo sends
 * objects).
 *
 * One module lives per JavaScript runtime; the tunnel lives in [TarvoVpnService], and its state
 * in [TunnelHub], so a runtime made after the app was reopened sees the same tunnel. Every call
 * into the hub is made on the main thread, where its lifecycle runs.
 */
class VpnEngineModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val watcher =
    object : TunnelLifecycle.Watcher {
      override fun onStage(stage: String) = send(EVENT_STAGE, stage)

      override fun onStatus(statusJson: String) = send(EVENT_STATUS, statusJson)

      override fun onReason(code: String) = send(EVENT_REASON, code)
    }

  override fun definition() = ModuleDefinition {
    Name("vpnControl")

    Events(EVENT_STAGE, EVENT_STATUS, EVENT_REASON)

    OnCreate {
      appContext.reactContext?.let { TunnelHub.init(it) }
      TunnelHub.lifecycle.watch(watcher)
    }

    OnDestroy { TunnelHub.lifecycle.unwatch(watcher) }

    // On the main thread: the lifecycle's thread, and the consent dialog is an activity started
    // from the current one. The lifecycle catches what the platform throws (prepare(),
    // startForegroundService): an exception here would reject the start and leave "prepare".
    AsyncFunction("start") { args: StartArgs, promise: Promise ->
      TunnelHub.init(context)
      val request = LastRelay(args.config, args.country, args.username, args.password)
      TunnelHub.start(request) { consent -> askConsent(consent) }
      promise.resolve(null)
    }
      .runOnQueue(Queues.MAIN)

    AsyncFunction("stop") { promise: Promise ->
      TunnelHub.onMain { TunnelHub.lifecycle.stop() }
      promise.resolve(null)
    }

    AsyncFunction("refresh") { promise: Promise ->
      // Resolved first, then the stage: to the asking runtime only, and always, even when it
      // has not changed.
      promise.resolve(null)
      send(EVENT_STAGE, TunnelHub.currentStage())
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode == REQUEST_VPN_CONSENT) {
        TunnelHub.onMain {
          TunnelHub.lifecycle.consentAnswered(payload.resultCode == Activity.RESULT_OK)
        }
      }
    }

    // The activity that showed the dialog is gone: no answer will come back to this runtime.
    OnActivityDestroys { TunnelHub.onMain { TunnelHub.lifecycle.consentLost() } }
  }

  /**
   * Shows the system's VPN consent dialog; false when there is no resumed activity to show it
   * from (one in the background would show nothing, and no answer would ever come).
   */
  private fun askConsent(consent: android.content.Intent): Boolean {
    val activity = appContext.currentActivity ?: return false
    val state = (activity as? LifecycleOwner)?.lifecycle?.currentState
    if (state == null || !state.isAtLeast(Lifecycle.State.RESUMED)) return false
    return try {
      activity.startActivityForResult(consent, REQUEST_VPN_CONSENT)
      true
    } catch (e: RuntimeException) {
      // A device without the system's VPN dialog (some managed profiles): no VPN for this app.
      Log.w(TAG, "The VPN consent dialog could not be shown: ${e.javaClass.simpleName}")
      false
    }
  }

  private fun send(event: String, text: String) {
    try {
      sendEvent(event, mapOf("data" to text))
    } catch (e: CodedException) {
      // The runtime is going away; its successor asks with "refresh".
    } catch (e: IllegalArgumentException) {
      // The module was not created yet or is already gone: the same.
    }
  }

  private companion object {
    const val TAG = "TarvoVpn"
    const val EVENT_STAGE = "vpnStage"
    const val EVENT_STATUS = "vpnStatus"
    const val EVENT_REASON = "vpnReason"
    const val REQUEST_VPN_CONSENT = 0x7a42
  }
}
