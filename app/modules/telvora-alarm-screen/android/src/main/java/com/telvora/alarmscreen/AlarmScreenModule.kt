package com.telvora.alarmscreen

import android.content.Context
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The app's side of the lock-screen and full-screen alarm rules ("TelvoraAlarmScreen"). */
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
  }
}
