package com.telvora.alarmscreen

import android.content.Context
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The app's Android alarm module ("TelvoraAlarmScreen"): the lock-screen and full-screen alarm rules, the
 * channel that sounds in silent mode, what the notification settings let through, the resume of the
 * monitoring after a reboot, and the last failure of its own side.
 */
class AlarmScreenModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("TelvoraAlarmScreen")

    AsyncFunction<Boolean>("canUseFullScreenIntent") {
      return@AsyncFunction AlarmScreen.canUseFullScreenIntent(context)
    }

    AsyncFunction<Boolean>("openFullScreenIntentSettings") {
      return@AsyncFunction AlarmScreen.openFullScreenIntentSettings(context)
    }

    // Called after the app shows an alarm, so the lock screen follows at once.
    AsyncFunction<Boolean>("syncLockScreen") {
      val activity = appContext.currentActivity ?: return@AsyncFunction false
      AlarmScreen.apply(activity)
      return@AsyncFunction true
    }.runOnQueue(Queues.MAIN)

    // Called after the app silences the alarm: the alarms shown so far no longer pass the lock screen.
    AsyncFunction<Boolean>("releaseLockScreen") {
      AlarmScreen.markSilenced(context)
      val activity = appContext.currentActivity ?: return@AsyncFunction false
      AlarmScreen.apply(activity)
      return@AsyncFunction true
    }.runOnQueue(Queues.MAIN)

    // The channel that sounds in silent mode (alarm audio usage), which notifee cannot create.
    AsyncFunction("createAlarmChannel") { spec: AlarmChannelSpec ->
      AlarmChannels.createAlarmUsageChannel(context, spec)
    }

    // Whether notifications are allowed, and whether these channels are blocked or make no sound.
    AsyncFunction("notificationState") { channelIds: List<String> ->
      AlarmChannels.notificationState(context, channelIds)
    }

    AsyncFunction("openNotificationSettings") { channelId: String? ->
      AlarmChannels.openNotificationSettings(context, channelId)
    }

    // Set while the monitoring service runs: the boot receiver resumes it after a reboot.
    AsyncFunction("setResumeAfterReboot") { resume: Boolean ->
      MonitoringResume.setWanted(context, resume)
      true
    }

    AsyncFunction<Map<String, Any>?>("lastFailure") {
      return@AsyncFunction AlarmFailures.last(context)
    }
  }
}
