package app.tarvo.vpn.engine.android

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build
import androidx.core.app.NotificationCompat
import app.tarvo.vpn.engine.R
import app.tarvo.vpn.engine.TunnelLifecycle

/**
 * The tunnel's ongoing notification: which relay country, what stage, a tap that opens the
 * app, and a Disconnect action. The foreground service cannot run without it.
 */
internal object TunnelNotification {
  const val ID = 0x7a41
  private const val CHANNEL = "tarvo_vpn_tunnel"
  private const val REQUEST_OPEN = 1
  private const val REQUEST_STOP = 2

  fun build(context: Context, stage: String, country: String): Notification {
    ensureChannel(context)
    val text =
      when (stage) {
        TunnelLifecycle.CONNECTED -> context.getString(R.string.tarvo_vpn_connected, country)
        "reconnect" -> context.getString(R.string.tarvo_vpn_reconnecting, country)
        else -> context.getString(R.string.tarvo_vpn_connecting, country)
      }
    val stop =
      PendingIntent.getService(
        context,
        REQUEST_STOP,
        Intent(context, TarvoVpnService::class.java).setAction(TarvoVpnService.ACTION_STOP),
        PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
      )
    return NotificationCompat.Builder(context, CHANNEL)
      .setSmallIcon(R.drawable.tarvo_vpn_notification)
      .setContentTitle(context.getString(R.string.tarvo_vpn_notification_title))
      .setContentText(text)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .setContentIntent(openAppIntent(context))
      .addAction(0, context.getString(R.string.tarvo_vpn_disconnect), stop)
      .build()
  }

  fun update(context: Context, stage: String, country: String) {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    // Without POST_NOTIFICATIONS (Android 13+) the system drops this quietly; the tunnel runs on.
    manager.notify(ID, build(context, stage, country))
  }

  /** Opens the app's own launcher activity (a singleTask activity: the running one comes back). */
  fun openAppIntent(context: Context): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED)
    return PendingIntent.getActivity(
      context,
      REQUEST_OPEN,
      launch,
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
    )
  }

  private fun ensureChannel(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    // Created again on every build: for a channel that exists this only renames it, so the
    // system's notification settings follow a change of the phone's language.
    val channel =
      NotificationChannel(
        CHANNEL,
        context.getString(R.string.tarvo_vpn_channel_name),
        // Shown, never sounding: it changes with every stage.
        NotificationManager.IMPORTANCE_LOW,
      )
    channel.setShowBadge(false)
    manager.createNotificationChannel(channel)
  }
}
