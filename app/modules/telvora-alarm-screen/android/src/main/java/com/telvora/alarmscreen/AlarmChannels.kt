package com.telvora.alarmscreen

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.ActivityNotFoundException
import android.content.ContentResolver
import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.net.Uri
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

/** A channel whose sound plays with the alarm usage, as the app asks for it. */
class AlarmChannelSpec : Record {
  @Field val id: String = ""
  @Field val name: String = ""
  @Field val description: String = ""
  /** The app's raw sound resource by name, without extension. */
  @Field val sound: String = ""
  @Field val vibration: Boolean = true
  @Field val lights: Boolean = false
  @Field val badge: Boolean = true
}

/**
 * The SOS channels the app's libraries cannot make, and what the phone's settings do with the SOS channels.
 *
 * Notifee creates every channel with the notification audio usage (5), which follows the ringer: on vibrate
 * or silent the siren keeps quiet. The caregiver may choose "Sonar aunque el teléfono esté en silencio";
 * that channel plays its sound with the alarm usage (4), at the alarm volume, which the ringer mode leaves
 * alone. Android fixes a channel's sound and usage when it is created, so it is made here, once, and never
 * by notifee. It does not bypass Do-Not-Disturb (that needs the notification policy access the app does not
 * ask for); Do-Not-Disturb lets it through exactly where it lets alarms through.
 */
object AlarmChannels {
  const val SILENT_MODE_CHANNEL = "telvora_sos_alarm_sound_v1"

  /** Wait, buzz, pause, buzz, pause, buzz (ms): the SOS pattern. */
  private val VIBRATION = longArrayOf(0, 1000, 500, 1000, 500, 1500)

  private fun manager(context: Context): NotificationManager? =
    context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager

  /** The address of a raw sound resource, or null when the app has none of that name. */
  private fun soundUri(context: Context, name: String): Uri? {
    val id = context.resources.getIdentifier(name, "raw", context.packageName)
    if (id == 0) return null
    return Uri.parse("${ContentResolver.SCHEME_ANDROID_RESOURCE}://${context.packageName}/$id")
  }

  /**
   * Creates the channel with the alarm usage; whether the phone now has it with that usage. A repeated call
   * changes only its name and description (Android keeps the rest, the user's changes included).
   */
  fun createAlarmUsageChannel(context: Context, spec: AlarmChannelSpec): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || spec.id.isEmpty()) return false
    val manager = manager(context) ?: return false
    val sound = soundUri(context, spec.sound) ?: return false
    val channel = NotificationChannel(spec.id, spec.name, NotificationManager.IMPORTANCE_HIGH).apply {
      description = spec.description
      setShowBadge(spec.badge)
      enableLights(spec.lights)
      enableVibration(spec.vibration)
      if (spec.vibration) vibrationPattern = VIBRATION
      lockscreenVisibility = Notification.VISIBILITY_PUBLIC
      setSound(
        sound,
        AudioAttributes.Builder()
          .setUsage(AudioAttributes.USAGE_ALARM)
          .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
          .build()
      )
    }
    manager.createNotificationChannel(channel)
    return manager.getNotificationChannel(spec.id)?.audioAttributes?.usage == AudioAttributes.USAGE_ALARM
  }

  /**
   * Whether the app may notify at all, and for each channel whether it exists, is blocked (importance none)
   * or makes no sound (an importance below default, or no sound set). Channels only exist from Android 8.
   */
  fun notificationState(context: Context, channelIds: List<String>): Map<String, Any?> {
    val manager = manager(context)
      ?: return mapOf("notificationsEnabled" to true, "channels" to emptyList<Any>())
    val channels = channelIds.map { id ->
      val channel = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) manager.getNotificationChannel(id) else null
      if (channel == null) {
        mapOf("id" to id, "name" to "", "exists" to false, "blocked" to false, "silent" to false)
      } else {
        mapOf(
          "id" to id,
          "name" to channel.name.toString(),
          "exists" to true,
          "blocked" to (channel.importance == NotificationManager.IMPORTANCE_NONE),
          "silent" to (channel.importance < NotificationManager.IMPORTANCE_DEFAULT || channel.sound == null)
        )
      }
    }
    return mapOf("notificationsEnabled" to manager.areNotificationsEnabled(), "channels" to channels)
  }

  /** Opens the settings of one channel, else the app's notification settings, else its details page. */
  fun openNotificationSettings(context: Context, channelId: String?): Boolean {
    val packageName = context.packageName
    val intents = mutableListOf<Intent>()
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      if (channelId != null) {
        intents.add(
          Intent(Settings.ACTION_CHANNEL_NOTIFICATION_SETTINGS)
            .putExtra(Settings.EXTRA_APP_PACKAGE, packageName)
            .putExtra(Settings.EXTRA_CHANNEL_ID, channelId)
        )
      }
      intents.add(Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, packageName))
    }
    intents.add(Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:$packageName")))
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
