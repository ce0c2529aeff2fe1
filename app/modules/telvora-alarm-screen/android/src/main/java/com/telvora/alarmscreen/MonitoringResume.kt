package com.telvora.alarmscreen

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.Service
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager
import com.facebook.react.ReactApplication
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener

/**
 * Whether the monitoring of the SOS alarm should resume after a reboot: set while the app's monitoring
 * service runs, cleared when it stops (logout, a refused session). The session itself stays where the app
 * keeps it; the resumed task reads it there and does nothing without one.
 */
object MonitoringResume {
  private const val RESUME = "resumeAfterReboot"

  fun setWanted(context: Context, wanted: Boolean) {
    context.getSharedPreferences(AlarmScreen.PREFERENCES, Context.MODE_PRIVATE)
      .edit()
      .putBoolean(RESUME, wanted)
      .apply()
  }

  fun isWanted(context: Context): Boolean =
    context.getSharedPreferences(AlarmScreen.PREFERENCES, Context.MODE_PRIVATE).getBoolean(RESUME, false)
}

/**
 * BOOT_COMPLETED comes once the user has unlocked the phone for the first time after the reboot, when the
 * app's stored session can be read (it is not direct-boot aware, and must not be: the session is kept in
 * credential-encrypted storage). An app update stops the monitoring service too, so MY_PACKAGE_REPLACED
 * resumes it as well. Both broadcasts let the app start a foreground service from the background.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val action = intent.action
    if (action != Intent.ACTION_BOOT_COMPLETED && action != Intent.ACTION_MY_PACKAGE_REPLACED) return
    if (!MonitoringResume.isWanted(context)) return
    val service = Intent(context, MonitoringResumeService::class.java)
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.startForegroundService(service)
      } else {
        context.startService(service)
      }
    } catch (error: RuntimeException) {
      // ForegroundServiceStartNotAllowedException and SecurityException among them.
      AlarmFailures.record(
        context,
        "monitoring",
        "No se pudo reanudar el monitoreo tras el reinicio: ${error.javaClass.simpleName}: ${error.message}"
      )
    }
  }
}

/**
 * A short foreground service that starts the app's React host without a screen and runs its headless task
 * "TelvoraResumeMonitoring", which starts the monitoring service again with the stored session (the app's
 * own notifee foreground service). It ends when the task ends, and at the latest after TASK_TIMEOUT_MS. Its
 * wake lock has the same time-out; no lock is held without one.
 */
class MonitoringResumeService : Service(), HeadlessJsTaskEventListener {
  private val mainHandler = Handler(Looper.getMainLooper())
  private var started = false
  private var taskId: Int? = null
  private var reactContext: ReactContext? = null
  private var wakeLock: PowerManager.WakeLock? = null

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (!enterForeground()) {
      stopSelf()
      return START_NOT_STICKY
    }
    if (started) return START_NOT_STICKY
    started = true
    holdCpuAwake()
    mainHandler.post { startTask() }
    mainHandler.postDelayed({ finish() }, TASK_TIMEOUT_MS + GRACE_MS)
    return START_NOT_STICKY
  }

  private fun enterForeground(): Boolean =
    try {
      val notification = notification()
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
      } else {
        startForeground(NOTIFICATION_ID, notification)
      }
      true
    } catch (error: RuntimeException) {
      AlarmFailures.record(
        this,
        "monitoring",
        "No se pudo reanudar el monitoreo tras el reinicio: ${error.javaClass.simpleName}: ${error.message}"
      )
      false
    }

  /** The service's ongoing notification, on the monitoring channel (made here if the app has not yet). */
  private fun notification(): Notification {
    val icon = resources.getIdentifier(SMALL_ICON, "drawable", packageName).takeIf { it != 0 }
      ?: applicationInfo.icon
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      if (manager.getNotificationChannel(SERVICE_CHANNEL) == null) {
        manager.createNotificationChannel(
          NotificationChannel(SERVICE_CHANNEL, "Monitoreo de pulsera", NotificationManager.IMPORTANCE_LOW).apply {
            description = "Aviso permanente mientras Telvora vigila la pulsera en segundo plano"
            setShowBadge(false)
            enableVibration(false)
            enableLights(false)
          }
        )
      }
      Notification.Builder(this, SERVICE_CHANNEL)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(this).setPriority(Notification.PRIORITY_LOW)
    }
    return builder
      .setSmallIcon(icon)
      .setContentTitle("Telvora: reanudando el monitoreo SOS")
      .setContentText("Tras el reinicio, Telvora vuelve a vigilar la pulsera.")
      .setCategory(Notification.CATEGORY_SERVICE)
      .setOngoing(true)
      .build()
  }

  private fun holdCpuAwake() {
    val power = getSystemService(Context.POWER_SERVICE) as? PowerManager ?: return
    wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "telvora:monitoring-resume").apply {
      setReferenceCounted(false)
      acquire(TASK_TIMEOUT_MS + GRACE_MS)
    }
  }

  /** Runs on the main thread: the React host starts there, and headless tasks start there. */
  private fun startTask() {
    val host = (application as? ReactApplication)?.reactHost
    if (host == null) {
      AlarmFailures.record(this, "monitoring", "No se pudo reanudar el monitoreo tras el reinicio: sin React host")
      finish()
      return
    }
    val current = host.currentReactContext
    if (current != null) {
      runTask(current)
      return
    }
    host.addReactInstanceEventListener(
      object : ReactInstanceEventListener {
        override fun onReactContextInitialized(context: ReactContext) {
          host.removeReactInstanceEventListener(this)
          mainHandler.post { runTask(context) }
        }
      }
    )
    host.start()
  }

  private fun runTask(context: ReactContext) {
    if (!started) return
    try {
      val tasks = HeadlessJsTaskContext.getInstance(context)
      tasks.addTaskEventListener(this)
      reactContext = context
      taskId = tasks.startTask(HeadlessJsTaskConfig(TASK_KEY, Arguments.createMap(), TASK_TIMEOUT_MS, true))
    } catch (error: RuntimeException) {
      AlarmFailures.record(
        this,
        "monitoring",
        "No se pudo reanudar el monitoreo tras el reinicio: ${error.javaClass.simpleName}: ${error.message}"
      )
      finish()
    }
  }

  override fun onHeadlessJsTaskStart(taskId: Int) = Unit

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    if (taskId == this.taskId) mainHandler.post { finish() }
  }

  private fun finish() {
    if (!started) return
    started = false
    mainHandler.removeCallbacksAndMessages(null)
    reactContext?.let { HeadlessJsTaskContext.getInstance(it).removeTaskEventListener(this) }
    reactContext = null
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
      stopForeground(STOP_FOREGROUND_REMOVE)
    } else {
      @Suppress("DEPRECATION")
      stopForeground(true)
    }
    stopSelf()
  }

  override fun onDestroy() {
    finish()
    wakeLock?.takeIf { it.isHeld }?.release()
    wakeLock = null
    super.onDestroy()
  }

  private companion object {
    /** The name the app registers its resume task under (src/platform/boot_task.native.ts). */
    const val TASK_KEY = "TelvoraResumeMonitoring"
    const val TASK_TIMEOUT_MS = 60_000L
    const val GRACE_MS = 5_000L
    const val NOTIFICATION_ID = 0x7e1f0
    const val SERVICE_CHANNEL = "telvora_monitoring_v1"
    const val SMALL_ICON = "ic_stat_telvora"
  }
}
