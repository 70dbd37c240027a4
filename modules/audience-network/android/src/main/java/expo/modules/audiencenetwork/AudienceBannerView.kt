package expo.modules.audiencenetwork

import android.content.Context
import com.facebook.ads.AdSize
import com.facebook.ads.AdView
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

/** The standard 320x50 banner. It loads once its placement is known. */
class AudienceBannerView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  // The SDK's view lays out its own children; React Native would not measure them.
  override val shouldUseAndroidLayout = true

  var placementId: String? = null
  var keepAlive: Boolean = true

  private val onAdEvent by EventDispatcher()
  private var adView: AdView? = null
  private var loadedPlacement: String? = null

  fun loadIfNeeded() {
    val placement = placementId ?: return
    if (adView != null && loadedPlacement == placement) return
    release()
    val view = AdView(context, placement, AdSize.BANNER_HEIGHT_50)
    adView = view
    loadedPlacement = placement
    addView(view, LayoutParams(LayoutParams.MATCH_PARENT, LayoutParams.MATCH_PARENT))
    view.loadAd(
      view.buildLoadAdConfig().withAdListener(ViewAdEvents(placement, { onAdEvent(it) })).build()
    )
  }

  fun release() {
    adView?.let {
      removeView(it)
      it.destroy()
    }
    adView = null
    loadedPlacement = null
  }

  override fun onAttachedToWindow() {
    super.onAttachedToWindow()
    loadIfNeeded()
  }

  override fun onDetachedFromWindow() {
    if (!keepAlive) release()
    super.onDetachedFromWindow()
  }
}
