package expo.modules.audiencenetwork

import android.content.Context
import android.graphics.Color
import android.view.View
import com.facebook.ads.NativeAd
import com.facebook.ads.NativeAdView
import com.facebook.ads.NativeAdViewAttributes
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

/** The colours of the vertical native template (ARGB). */
data class TemplateColors(
  val background: Int = Color.WHITE,
  val title: Int = Color.BLACK,
  val description: Int = Color.DKGRAY,
  val button: Int = Color.BLUE,
  val buttonTitle: Int = Color.WHITE,
  val buttonBorder: Int = Color.WHITE
)

/**
 * A native ad drawn by the SDK's vertical template, filling this view. It loads once its
 * placement is known and is drawn again when its colours change.
 */
class AudienceNativeView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  override val shouldUseAndroidLayout = true

  var placementId: String? = null
  var keepAlive: Boolean = true
  var colors = TemplateColors()

  private val onAdEvent by EventDispatcher()
  private var nativeAd: NativeAd? = null
  private var loadedPlacement: String? = null
  private var drawnColors: TemplateColors? = null
  private var templateView: View? = null

  fun applyProps() {
    val placement = placementId ?: return
    if (nativeAd != null && loadedPlacement == placement) {
      nativeAd?.takeIf { it.isAdLoaded && drawnColors != colors }?.let(::render)
      return
    }
    release()
    val ad = NativeAd(context, placement)
    nativeAd = ad
    loadedPlacement = placement
    ad.loadAd(
      ad.buildLoadAdConfig()
        .withAdListener(ViewAdEvents(placement, { onAdEvent(it) }) { render(ad) })
        .build()
    )
  }

  private fun render(ad: NativeAd) {
    if (nativeAd !== ad) return
    templateView?.let(::removeView)
    val attributes = NativeAdViewAttributes(context)
      .setBackgroundColor(colors.background)
      .setTitleTextColor(colors.title)
      .setDescriptionTextColor(colors.description)
      .setButtonColor(colors.button)
      .setButtonTextColor(colors.buttonTitle)
      .setButtonBorderColor(colors.buttonBorder)
    val view = NativeAdView.render(context, ad, attributes)
    templateView = view
    drawnColors = colors
    addView(view, LayoutParams(LayoutParams.MATCH_PARENT, LayoutParams.MATCH_PARENT))
  }

  fun release() {
    templateView?.let(::removeView)
    templateView = null
    drawnColors = null
    nativeAd?.destroy()
    nativeAd = null
    loadedPlacement = null
  }

  override fun onAttachedToWindow() {
    super.onAttachedToWindow()
    applyProps()
  }

  override fun onDetachedFromWindow() {
    if (!keepAlive) release()
    super.onDetachedFromWindow()
  }
}
