package app.pictavo.unityads

import android.content.Context
import android.provider.Settings

/** Ads are switched off inside an automated device test lab when start-up asks for that. */
internal object AdsSwitch {
  @Volatile
  var state = AdsState.UNDECIDED
    private set

  val off: Boolean
    get() = state == AdsState.OFF

  /** Decides once per start-up; a lab device reports itself through a system setting. */
  fun decide(context: Context, disableInTestLab: Boolean) {
    val inTestLab = disableInTestLab && Settings.System.getString(context.contentResolver, TEST_LAB_SETTING) == "true"
    state = if (inTestLab) AdsState.OFF else AdsState.ON
  }

  const val OFF_MESSAGE = "Ads are off inside a test lab"
  private const val TEST_LAB_SETTING = "firebase.test.lab"
}
