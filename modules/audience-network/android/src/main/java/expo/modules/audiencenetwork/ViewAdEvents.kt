package expo.modules.audiencenetwork

import com.facebook.ads.Ad
import com.facebook.ads.AdError
import com.facebook.ads.NativeAdListener

/**
 * The banner's and the native ad's callbacks, as `onAdEvent` payloads `{ type, args }`.
 * (`NativeAdListener` extends the banner's `AdListener`; banners never report media.)
 */
internal class ViewAdEvents(
  private val placementId: String,
  private val dispatch: (Map<String, Any>) -> Unit,
  private val onLoaded: () -> Unit = {}
) : NativeAdListener {
  override fun onAdLoaded(ad: Ad) {
    onLoaded()
    send("loaded")
  }

  override fun onError(ad: Ad?, adError: AdError) = send("error", errorArgs(adError))

  override fun onAdClicked(ad: Ad) = send("clicked")

  override fun onLoggingImpression(ad: Ad) = send("loggingImpression")

  override fun onMediaDownloaded(ad: Ad) = send("mediaDownloaded")

  private fun send(type: String, extra: Map<String, Any> = emptyMap()) {
    dispatch(adEvent(type, placementId, extra))
  }
}

/** An event as JavaScript receives it: `{ type, args }`, the args always naming the placement. */
internal fun adEvent(type: String, placementId: String, extra: Map<String, Any> = emptyMap()) =
  mapOf("type" to type, "args" to mapOf<String, Any>("placement_id" to placementId) + extra)

/** The args of an error event; the SDK may give no message. */
internal fun errorArgs(adError: AdError): Map<String, Any> =
  mapOf("error_code" to adError.errorCode, "error_message" to (adError.errorMessage ?: ""))
