package com.telvora.alarmscreen

import android.content.Context
import android.util.Log

/**
 * The last failure of the module's own side of the alarm path (the resume after a reboot), kept in every
 * build: release builds drop the app's debug log, and the system card shows this with its time. The app's
 * JavaScript side keeps its own; the card shows the later of the two.
 */
object AlarmFailures {
  private const val TAG = "TelvoraAlarm"
  private const val KIND = "failureKind"
  private const val MESSAGE = "failureMessage"
  private const val AT = "failureAt"
  private const val MAX_MESSAGE = 300

  fun record(context: Context, kind: String, message: String) {
    Log.w(TAG, "$kind: $message")
    context.getSharedPreferences(AlarmScreen.PREFERENCES, Context.MODE_PRIVATE)
      .edit()
      .putString(KIND, kind)
      .putString(MESSAGE, message.take(MAX_MESSAGE))
      .putLong(AT, System.currentTimeMillis())
      .apply()
  }

  /** `{ kind, message, at }` (at in ms since the epoch), or null when none was kept. */
  fun last(context: Context): Map<String, Any>? {
    val preferences = context.getSharedPreferences(AlarmScreen.PREFERENCES, Context.MODE_PRIVATE)
    val kind = preferences.getString(KIND, null) ?: return null
    val message = preferences.getString(MESSAGE, null) ?: return null
    val at = preferences.getLong(AT, 0L)
    if (at <= 0L) return null
    return mapOf("kind" to kind, "message" to message, "at" to at.toDouble())
  }
}
