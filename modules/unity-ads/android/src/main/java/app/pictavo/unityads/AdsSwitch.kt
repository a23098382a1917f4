package app.pictavo.unityads

import android.content.Context
import android.provider.Settings

/** Ads are switched off inside an automated device test lab when start-up asks for that. */
internal object AdsSwitch {
  @Volatile
  var off = false
    private set

  /** Decides once per start-up; a lab device reports itself through a system setting. */
  fun decide(context: Context, disableInTestLab: Boolean) {
    off = disableInTestLab && Settings.System.getString(context.contentResolver, TEST_LAB_SETTING) == "true"
  }

  const val OFF_MESSAGE = "Ads are off inside a test lab"
  private const val TEST_LAB_SETTING = "firebase.test.lab"
}
