package com.telvora.alarmscreen

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Bundle
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityLifecycleListener
import java.lang.ref.WeakReference

/** Re-checks the lock-screen flags each time the main activity is created, reopened or resumed. */
class AlarmScreenLifecycleListener : ReactActivityLifecycleListener {
  private var activity = WeakReference<Activity>(null)

  override fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
    this.activity = WeakReference(activity)
    AlarmScreen.apply(activity)
  }

  override fun onNewIntent(intent: Intent): Boolean {
    activity.get()?.let { AlarmScreen.apply(it) }
    return false
  }

  override fun onResume(activity: Activity) {
    this.activity = WeakReference(activity)
    AlarmScreen.apply(activity)
  }
}

class AlarmScreenPackage : Package {
  override fun createReactActivityLifecycleListeners(activityContext: Context): List<ReactActivityLifecycleListener> =
    listOf(AlarmScreenLifecycleListener())
}
