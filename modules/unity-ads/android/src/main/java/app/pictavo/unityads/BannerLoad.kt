package app.pictavo.unityads

/** Whether ads run: unknown until start-up decides, then on or off for the app's life. */
enum class AdsState {
  UNDECIDED,
  ON,
  OFF,
}

/**
 * The one load of one banner view. It starts once the view is on screen with its placement,
 * start-up has decided that ads run, and [start] finds an Activity to show it in (it answers
 * false while there is none, and the load is tried again later). With ads off the banner
 * reports one failure instead, as a failed load would.
 */
class BannerLoad(
  private val start: (placement: String) -> Boolean,
  private val failAdsOff: (placement: String) -> Unit,
) {
  var placement: String? = null
  private var settled = false

  /** Called whenever anything the load waits for may have changed. */
  fun advance(ads: AdsState, attached: Boolean) {
    val placement = placement
    if (settled || placement == null) return
    when (ads) {
      AdsState.UNDECIDED -> return
      AdsState.OFF -> {
        settled = true
        failAdsOff(placement)
      }
      AdsState.ON -> if (attached && start(placement)) settled = true
    }
  }

  /** The view is gone: nothing more may start. */
  fun release() {
    settled = true
  }
}
