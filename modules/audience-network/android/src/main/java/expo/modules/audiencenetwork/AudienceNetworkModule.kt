package expo.modules.audiencenetwork

import android.os.Handler
import android.os.Looper
import com.facebook.ads.Ad
import com.facebook.ads.AdError
import com.facebook.ads.AdSettings
import com.facebook.ads.AudienceNetworkAds
import com.facebook.ads.InterstitialAd
import com.facebook.ads.InterstitialAdListener
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Meta Audience Network for the app: one interstitial for the whole app (load, show, events),
 * a 320x50 banner view and the vertical native template view.
 */
class AudienceNetworkModule : Module() {
  private var interstitial: InterstitialAd? = null
  private val mainHandler = Handler(Looper.getMainLooper())

  override fun definition() = ModuleDefinition {
    Name("AudienceNetwork")
    Events("onInterstitialEvent")

    OnCreate {
      // The SDK would start itself on the first request; starting it here makes that one faster.
      appContext.reactContext?.applicationContext?.let { context ->
        if (!AudienceNetworkAds.isInitialized(context)) AudienceNetworkAds.initialize(context)
      }
    }

    AsyncFunction("loadInterstitial") { placementId: String ->
      // An interstitial is shown over an activity: without one there is nothing to load for.
      val activity = appContext.currentActivity ?: return@AsyncFunction false
      releaseInterstitial()
      val ad = InterstitialAd(activity, placementId)
      interstitial = ad
      ad.loadAd(ad.buildLoadAdConfig().withAdListener(InterstitialEvents(placementId)).build())
      true
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("showInterstitial") { delayMillis: Int ->
      val ad = interstitial
      if (ad == null || !ad.isAdLoaded || ad.isAdInvalidated) return@AsyncFunction false
      if (delayMillis <= 0) return@AsyncFunction ad.show()
      mainHandler.postDelayed({
        // Only the ad still held, and still valid, is shown after the delay.
        if (interstitial === ad && !ad.isAdInvalidated) ad.show()
      }, delayMillis.toLong())
      true
    }.runOnQueue(Queues.MAIN)

    // Meta's data processing options: set before the first request, they apply to every ad.
    AsyncFunction("setDataProcessingOptions") { options: List<String>, country: Int, state: Int ->
      if (options.isEmpty()) {
        AdSettings.setDataProcessingOptions(arrayOf<String>())
      } else {
        AdSettings.setDataProcessingOptions(options.toTypedArray(), country, state)
      }
    }

    OnDestroy {
      // The SDK's ads belong to the main thread; OnDestroy runs on the module's own queue.
      mainHandler.removeCallbacksAndMessages(null)
      mainHandler.post { releaseInterstitial() }
    }

    View(AudienceBannerView::class) {
      Name("AudienceBannerView")
      Events("onAdEvent")
      Prop("placementId") { view: AudienceBannerView, placementId: String ->
        view.placementId = placementId
      }
      Prop("keepAlive") { view: AudienceBannerView, keepAlive: Boolean ->
        view.keepAlive = keepAlive
      }
      OnViewDidUpdateProps { view: AudienceBannerView -> view.loadIfNeeded() }
      OnViewDestroys { view: AudienceBannerView -> view.release() }
    }

    View(AudienceNativeView::class) {
      Name("AudienceNativeView")
      Events("onAdEvent")
      Prop("placementId") { view: AudienceNativeView, placementId: String ->
        view.placementId = placementId
      }
      Prop("keepAlive") { view: AudienceNativeView, keepAlive: Boolean ->
        view.keepAlive = keepAlive
      }
      Prop("templateBackgroundColor") { view: AudienceNativeView, color: Int ->
        view.colors = view.colors.copy(background = color)
      }
      Prop("titleColor") { view: AudienceNativeView, color: Int ->
        view.colors = view.colors.copy(title = color)
      }
      Prop("descriptionColor") { view: AudienceNativeView, color: Int ->
        view.colors = view.colors.copy(description = color)
      }
      Prop("buttonColor") { view: AudienceNativeView, color: Int ->
        view.colors = view.colors.copy(button = color)
      }
      Prop("buttonTitleColor") { view: AudienceNativeView, color: Int ->
        view.colors = view.colors.copy(buttonTitle = color)
      }
      Prop("buttonBorderColor") { view: AudienceNativeView, color: Int ->
        view.colors = view.colors.copy(buttonBorder = color)
      }
      OnViewDidUpdateProps { view: AudienceNativeView -> view.applyProps() }
      OnViewDestroys { view: AudienceNativeView -> view.release() }
    }
  }

  private fun releaseInterstitial() {
    interstitial?.destroy()
    interstitial = null
  }

  /** Forwards every interstitial callback to JavaScript with the placement it belongs to. */
  private inner class InterstitialEvents(private val placementId: String) : InterstitialAdListener {
    override fun onAdLoaded(ad: Ad) = send("loaded")

    override fun onInterstitialDisplayed(ad: Ad) = send("displayed")

    override fun onInterstitialDismissed(ad: Ad) =
      send("dismissed", mapOf("invalidated" to ad.isAdInvalidated))

    override fun onError(ad: Ad?, adError: AdError) = send("error", errorArgs(adError))

    override fun onAdClicked(ad: Ad) = send("clicked")

    override fun onLoggingImpression(ad: Ad) = send("loggingImpression")

    private fun send(type: String, extra: Map<String, Any> = emptyMap()) {
      sendEvent("onInterstitialEvent", adEvent(type, placementId, extra))
    }
  }
}
