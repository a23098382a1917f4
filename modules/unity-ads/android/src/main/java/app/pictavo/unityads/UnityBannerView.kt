package app.pictavo.unityads

import android.content.Context
import com.unity3d.services.banners.BannerErrorInfo
import com.unity3d.services.banners.BannerView
import com.unity3d.services.banners.UnityBannerSize
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

/**
 * The SDK's banner inside the app's layout. It loads once, when it is first on screen with its
 * placement; re-renders keep the loaded banner; [destroy] releases it with the view.
 */
class UnityBannerView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  private val onBannerLoad by EventDispatcher()
  private val onBannerClick by EventDispatcher()
  private val onBannerFailed by EventDispatcher()

  var placementId: String? = null
  var widthDp = DEFAULT_WIDTH_DP
  var heightDp = DEFAULT_HEIGHT_DP
  private var banner: BannerView? = null

  // The banner is a native child that React Native does not lay out.
  override val shouldUseAndroidLayout = true

  override fun onAttachedToWindow() {
    super.onAttachedToWindow()
    loadOnce()
  }

  /** Creates and loads the banner the first time it can: attached, with a placement and an activity. */
  fun loadOnce() {
    if (banner != null || !isAttachedToWindow || AdsSwitch.off) return
    val placement = placementId ?: return
    val activity = appContext.currentActivity ?: return
    banner =
      BannerView(activity, placement, UnityBannerSize(widthDp, heightDp)).also {
        it.listener = Listener(placement)
        addView(it)
        it.load()
      }
  }

  fun destroy() {
    banner?.let {
      removeView(it)
      it.destroy()
    }
    banner = null
  }

  private inner class Listener(private val placement: String) : BannerView.Listener() {
    override fun onBannerLoaded(bannerAdView: BannerView?) = this@UnityBannerView.onBannerLoad(mapOf("placementId" to placement))

    override fun onBannerClick(bannerAdView: BannerView?) = this@UnityBannerView.onBannerClick(mapOf("placementId" to placement))

    override fun onBannerFailedToLoad(bannerAdView: BannerView?, errorInfo: BannerErrorInfo?) =
      this@UnityBannerView.onBannerFailed(
        mapOf(
          "placementId" to placement,
          "error" to AdOperation.BANNER.kindOf(errorInfo?.errorCode?.name),
          "message" to (errorInfo?.errorMessage ?: ""),
        ),
      )
  }

  private companion object {
    const val DEFAULT_WIDTH_DP = 320
    const val DEFAULT_HEIGHT_DP = 50
  }
}
