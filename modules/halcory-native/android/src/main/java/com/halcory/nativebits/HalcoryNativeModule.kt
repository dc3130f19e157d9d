package com.halcory.nativebits

import android.content.Context
import android.content.pm.PackageManager
import android.net.wifi.WifiManager
import android.os.Build
import android.os.Environment
import android.os.PowerManager
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The few Android calls that no maintained library offers.
class HalcoryNativeModule : Module() {
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null

  private fun releaseBackupLocks() {
    synchronized(this) {
      wakeLock?.let { if (it.isHeld) it.release() }
      wakeLock = null
      wifiLock?.let { if (it.isHeld) it.release() }
      wifiLock = null
    }
  }

  override fun definition() = ModuleDefinition {
    Name("HalcoryNative")

    // A foreground backup keeps the CPU (and, where Android still honours it, the Wi-Fi) awake
    // while it runs: the service library holds neither. The wake lock ends by itself after
    // timeoutMs, so a lock that is never released cannot drain the battery. Acquiring while held
    // changes nothing.
    Function("acquireBackupLocks") { tag: String, timeoutMs: Double ->
      val context = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()
      synchronized(this@HalcoryNativeModule) {
        if (wakeLock?.isHeld != true) {
          val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
          wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "HalcoryPro:$tag").apply {
            setReferenceCounted(false)
            acquire(timeoutMs.toLong())
          }
        }
        if (wifiLock?.isHeld != true) {
          val wifi = context.getSystemService(Context.WIFI_SERVICE) as WifiManager
          @Suppress("DEPRECATION")
          val mode = WifiManager.WIFI_MODE_FULL_HIGH_PERF
          wifiLock = wifi.createWifiLock(mode, "HalcoryPro:$tag").apply {
            setReferenceCounted(false)
            acquire()
          }
        }
      }
      Unit
    }

    Function("releaseBackupLocks") {
      releaseBackupLocks()
    }

    OnDestroy {
      releaseBackupLocks()
    }

    // All-files access is an app-op; only Environment.isExternalStorageManager() reports it
    // (Android 11 and later; before that there is no such access to hold).
    Function("isExternalStorageManager") {
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && Environment.isExternalStorageManager()
    }

    // Whether an application is installed. From Android 11 on, the package manager answers only
    // for packages that the app's manifest names under <queries> (plugins/with_package_queries.js);
    // any other package reads as not installed.
    AsyncFunction("isPackageInstalled") { packageName: String ->
      val packageManager = appContext.reactContext?.packageManager ?: throw Exceptions.ReactContextLost()
      try {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
          packageManager.getPackageInfo(packageName, PackageManager.PackageInfoFlags.of(0))
        } else {
          @Suppress("DEPRECATION")
          packageManager.getPackageInfo(packageName, 0)
        }
        true
      } catch (_: PackageManager.NameNotFoundException) {
        false
      }
    }
  }
}
