package com.telvora.alarmscreen

import android.app.Activity
import android.app.Notification
import android.app.NotificationManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import android.view.WindowManager

/**
 * The app opens over the lock screen only while one of its SOS alarm notifications is up: the alarm's
 * full-screen intent reaches whoever holds the locked phone, but once the alarm is silenced, tapped or
 * dismissed, the caregiver's data (the wearer's medical record above all) needs the phone unlocked again.
 */
object AlarmScreen {
  /**
   * Channels of the SOS alarm notifications: the push alarm, the monitoring component's live alarm, and the
   * channel that sounds in silent mode (the caregiver's choice).
   */
  private val ALARM_CHANNELS = setOf("telvora_sos_alarm_v3", "telvora_live_alarm_v1", AlarmChannels.SILENT_MODE_CHANNEL)
  internal const val PREFERENCES = "telvora_alarm_screen"
  private const val SILENCED_AT = "silencedAt"

  /**
   * Whether an SOS alarm notification posted after the last silence is in the shade. A push alarm that the
   * caregiver has already attended may stay in the shade, but it no longer opens the app over the lock screen.
   */
  fun isAlarmUp(context: Context): Boolean {
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager ?: return false
    val silencedAt = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getLong(SILENCED_AT, 0L)
    return try {
      manager.activeNotifications.any { it.postTime > silencedAt && isAlarm(it.notification) }
    } catch (error: RuntimeException) {
      false
    }
  }

  /** The alarms shown so far are over (silenced or attended): only a newer one opens the lock screen again. */
  fun markSilenced(context: Context) {
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
      .edit()
      .putLong(SILENCED_AT, System.currentTimeMillis())
      .apply()
  }

  private fun isAlarm(notification: Notification): Boolean =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      notification.channelId in ALARM_CHANNELS
    } else {
      notification.category == Notification.CATEGORY_ALARM
    }

  /** Sets or clears "show when locked" and "turn screen on" on the activity to match the alarm. */
  fun apply(activity: Activity) {
    val show = isAlarmUp(activity)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      activity.setShowWhenLocked(show)
      activity.setTurnScreenOn(show)
    } else {
      @Suppress("DEPRECATION")
      val flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
      if (show) activity.window.addFlags(flags) else activity.window.clearFlags(flags)
    }
  }

  /** Android 14 and later let the user withdraw full-screen alarms; earlier versions grant them at install. */
  fun canUseFullScreenIntent(context: Context): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager ?: return false
    return manager.canUseFullScreenIntent()
  }

  /** Opens the system page that allows full-screen alarms, or the app's details page where it has none. */
  fun openFullScreenIntentSettings(context: Context): Boolean {
    val uri = Uri.parse("package:${context.packageName}")
    val intents = mutableListOf<Intent>()
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      intents.add(Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, uri))
    }
    intents.add(Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, uri))
    for (intent in intents) {
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      try {
        context.startActivity(intent)
        return true
      } catch (error: ActivityNotFoundException) {
        // Try the next page.
      }
    }
    return false
  }
}
