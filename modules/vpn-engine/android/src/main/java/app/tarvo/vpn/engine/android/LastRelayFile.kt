package app.tarvo.vpn.engine.android

import android.content.Context
import android.util.AtomicFile
import android.util.Log
import app.tarvo.vpn.engine.LastRelay
import java.io.File
import java.io.IOException

/**
 * Where the last relay that connected is kept for always-on VPN: one file in the app's
 * no-backup folder (`Context.getNoBackupFilesDir`, private to the app and left out of every
 * backup, whatever `allowBackup` says), written whole or not at all (AtomicFile). The text's
 * format and its checks are [LastRelay]'s; here it is only read with a bound.
 */
internal object LastRelayFile {
  private const val NAME = "tarvo_last_relay"

  private fun file(context: Context) = AtomicFile(File(context.noBackupFilesDir, NAME))

  fun read(context: Context): String? {
    val file = file(context)
    return try {
      val base = File(context.noBackupFilesDir, NAME)
      if (base.length() > LastRelay.MAX_TEXT_BYTES) return null
      String(file.readFully(), Charsets.UTF_8)
    } catch (e: IOException) {
      null // none yet
    }
  }

  fun write(context: Context, text: String) {
    val file = file(context)
    val out =
      try {
        file.startWrite()
      } catch (e: IOException) {
        Log.w(TAG, "The last relay could not be kept for always-on VPN")
        return
      }
    try {
      out.write(text.toByteArray(Charsets.UTF_8))
      file.finishWrite(out)
    } catch (e: IOException) {
      file.failWrite(out)
      Log.w(TAG, "The last relay could not be kept for always-on VPN")
    }
  }

  private const val TAG = "TarvoVpn"
}
