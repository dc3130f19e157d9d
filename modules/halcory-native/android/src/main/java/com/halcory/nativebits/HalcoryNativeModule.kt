package com.halcory.nativebits

import android.content.pm.PackageManager
import android.os.Build
import android.os.Environment
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The few Android calls that no maintained library offers.
class HalcoryNativeModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("HalcoryNative")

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
