package app.pictavo.unityads

import android.content.Context
import com.unity3d.services.banners.BannerErrorInfo
import com.unity3d.services.banners.BannerView
import com.unity3d.services.banners.UnityBannerSize
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView
import java.util.Collections
import java.util.WeakHashMap

/**
 * The SDK's banner inside the app's layout. It loads once (see [BannerLoad]); re-renders keep the
 * loaded banner; [destroy] releases it with the view.
 */
class UnityBannerView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  private val onBannerLoad by EventDispatcher()
  private val onBannerClick by EventDispatcher()
  private val onBannerFailed by EventDispatcher()

  var widthDp = DEFAULT_WIDTH_DP
  var heightDp = DEFAULT_HEIGHT_DP
  private var banner: BannerView? = null
  private val load = BannerLoad(::startBanner, ::reportAdsOff)

  var placementId: String?
    get() = load.placement
    set(value) {
      load.placement = value
    }

  // The banner is a native child that React Native does not lay out.
  override val shouldUseAndroidLayout = true

  init {
    waiting += this
  }

  override fun onAttachedToWindow() {
    super.onAttachedToWindow()
    tryLoad()
  }

  fun tryLoad() = load.advance(AdsSwitch.state, isAttachedToWindow)

  fun destroy() {
    load.release()
    waiting -= this
    banner?.let {
      removeView(it)
      it.destroy()
    }
    banner = null
  }

  private fun startBanner(placement: String): Boolean {
    val activity = appContext.currentActivity ?: return false
    banner =
      BannerView(activity, placement, UnityBannerSize(widthDp, heightDp)).also {
        it.listener = Listener(placement)
        addView(it)
        it.load()
      }
    waiting -= this
    return true
  }

  private fun reportAdsOff(placement: String) {
    waiting -= this
    onBannerFailed(failure(placement, null, AdsSwitch.OFF_MESSAGE))
  }

  private fun failure(placement: String, code: String?, message: String?) =
    mapOf("placementId" to placement, "error" to AdOperation.BANNER.kindOf(code), "message" to (message ?: ""))

  private inner class Listener(private val placement: String) : BannerView.Listener() {
    override fun onBannerLoaded(bannerAdView: BannerView?) = this@UnityBannerView.onBannerLoad(mapOf("placementId" to placement))

    override fun onBannerClick(bannerAdView: BannerView?) = this@UnityBannerView.onBannerClick(mapOf("placementId" to placement))

    override fun onBannerFailedToLoad(bannerAdView: BannerView?, errorInfo: BannerErrorInfo?) =
      this@UnityBannerView.onBannerFailed(failure(placement, errorInfo?.errorCode?.name, errorInfo?.errorMessage))
  }

  companion object {
    private const val DEFAULT_WIDTH_DP = 320
    private const val DEFAULT_HEIGHT_DP = 50

    // Banners that have not started: they are tried again when an Activity comes to the
    // foreground or start-up decides about ads. Weak, so a view that was never destroyed can go.
    private val waiting: MutableSet<UnityBannerView> = Collections.newSetFromMap(WeakHashMap())

    /** Runs on the main thread, as every view call does. */
    fun retryWaiting() = waiting.toList().forEach { it.tryLoad() }
  }
}
