package expo.modules.webviewengine

import android.annotation.SuppressLint
import android.os.Build
import android.view.View
import android.view.ViewGroup
import android.view.autofill.AutofillManager
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import androidx.webkit.ServiceWorkerClientCompat
import androidx.webkit.ServiceWorkerControllerCompat
import androidx.webkit.WebSettingsCompat
import androidx.webkit.WebViewFeature
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import expo.modules.kotlin.records.Required

private const val SERVICE_WORKER_REQUEST_EVENT = "onServiceWorkerRequest"

class WebViewNotFoundException(viewTag: Int) :
  CodedException("No web view was found for the view tag $viewTag")

class ServiceWorkerInterceptionUnsupportedException :
  CodedException("This WebView does not let the app watch service-worker requests")

/**
 * The per-view settings react-native-webview has no prop for. JavaScript holds the values (one
 * typed table), so every field is required: a missing one rejects the call before anything is
 * set, rather than leaving a default of ours in place.
 */
class PortalSettings : Record {
  @Field @Required val databaseEnabled: Boolean = false
  @Field @Required val allowContentAccess: Boolean = false
  @Field @Required val defaultTextEncodingName: String = ""
  @Field @Required val minimumFontSize: Int = 0
  @Field @Required val defaultFontSize: Int = 0
  @Field @Required val defaultFixedFontSize: Int = 0
  @Field @Required val standardFontFamily: String = ""
  @Field @Required val sansSerifFontFamily: String = ""
  @Field @Required val serifFontFamily: String = ""
  @Field @Required val fixedFontFamily: String = ""
  @Field @Required val cursiveFontFamily: String = ""
  @Field @Required val fantasyFontFamily: String = ""
  @Field @Required val safeBrowsingEnabled: Boolean = false
  @Field @Required val offscreenPreRaster: Boolean = false
  @Field @Required val contextMenuEnabled: Boolean = false
}

/**
 * Engine-wide WebView switches and the per-view settings that react-native-webview has no
 * prop for. Every function runs on the main thread, where WebView expects to be driven.
 */
class WebViewEngineModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("WebViewEngine")

    Events(SERVICE_WORKER_REQUEST_EVENT)

    AsyncFunction("setWebContentsDebuggingEnabled") { enabled: Boolean ->
      WebView.setWebContentsDebuggingEnabled(enabled)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("isFeatureSupported") { feature: String ->
      isFeatureSupported(feature)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction<Unit>("installServiceWorkerClient") {
      installServiceWorkerClient()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("applyPortalSettings") { viewTag: Int, portalSettings: PortalSettings ->
      val root = appContext.findView<View>(viewTag) ?: throw WebViewNotFoundException(viewTag)
      val webView = findWebView(root) ?: throw WebViewNotFoundException(viewTag)
      applyPortalSettings(webView, portalSettings)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction<Unit>("commitAutofill") {
      commitAutofill()
    }.runOnQueue(Queues.MAIN)
  }

  // The name comes from JavaScript; a name this androidx.webkit does not know rejects the call
  // with the library's own "Unknown feature" error.
  @SuppressLint("WrongConstant")
  private fun isFeatureSupported(feature: String): Boolean =
    WebViewFeature.isFeatureSupported(feature)

  private fun installServiceWorkerClient() {
    // JavaScript asks both questions first; checking again here keeps a wrong call from
    // crashing inside the library.
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.SERVICE_WORKER_BASIC_USAGE) ||
      !WebViewFeature.isFeatureSupported(WebViewFeature.SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST)
    ) {
      throw ServiceWorkerInterceptionUnsupportedException()
    }
    // One controller per process: a second call replaces the client, it never adds one.
    ServiceWorkerControllerCompat.getInstance().setServiceWorkerClient(ServiceWorkerReporter())
  }

  /** Reports each service-worker request to JavaScript and leaves its loading to the engine. */
  private inner class ServiceWorkerReporter : ServiceWorkerClientCompat() {
    // Called on a WebView worker thread; sendEvent hands the body to the JavaScript thread.
    override fun shouldInterceptRequest(request: WebResourceRequest): WebResourceResponse? {
      reportServiceWorkerRequest(request)
      return null
    }
  }

  private fun reportServiceWorkerRequest(request: WebResourceRequest) {
    val body: Map<String, Any?> = mapOf(
      "url" to request.url.toString(),
      "headers" to (request.requestHeaders ?: emptyMap<String, String>()),
      "method" to request.method,
      "hasGesture" to request.hasGesture(),
      "isForMainFrame" to request.isForMainFrame,
      "isRedirect" to (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N && request.isRedirect),
    )
    try {
      sendEvent(SERVICE_WORKER_REQUEST_EVENT, body)
    } catch (e: Exception) {
      // After a JavaScript reload this client outlives its module until start-up installs a
      // new one; a report that cannot be delivered is dropped so the page still loads.
    }
  }

  /** react-native-webview wraps its WebView in a container view, which is what the tag names. */
  private fun findWebView(view: View): WebView? {
    if (view is WebView) {
      return view
    }
    if (view is ViewGroup) {
      for (index in 0 until view.childCount) {
        findWebView(view.getChildAt(index))?.let { return it }
      }
    }
    return null
  }

  private fun applyPortalSettings(webView: WebView, portal: PortalSettings) {
    val settings = webView.settings
    settings.databaseEnabled = portal.databaseEnabled
    // react-native-webview turns content-provider access off when it creates the view and has
    // no prop for it.
    settings.allowContentAccess = portal.allowContentAccess
    settings.defaultTextEncodingName = portal.defaultTextEncodingName
    settings.minimumFontSize = portal.minimumFontSize
    settings.defaultFontSize = portal.defaultFontSize
    settings.defaultFixedFontSize = portal.defaultFixedFontSize
    settings.standardFontFamily = portal.standardFontFamily
    settings.sansSerifFontFamily = portal.sansSerifFontFamily
    settings.serifFontFamily = portal.serifFontFamily
    settings.fixedFontFamily = portal.fixedFontFamily
    settings.cursiveFontFamily = portal.cursiveFontFamily
    settings.fantasyFontFamily = portal.fantasyFontFamily
    if (WebViewFeature.isFeatureSupported(WebViewFeature.SAFE_BROWSING_ENABLE)) {
      WebSettingsCompat.setSafeBrowsingEnabled(settings, portal.safeBrowsingEnabled)
    }
    if (WebViewFeature.isFeatureSupported(WebViewFeature.OFF_SCREEN_PRERASTER)) {
      WebSettingsCompat.setOffscreenPreRaster(settings, portal.offscreenPreRaster)
    }
    if (!portal.contextMenuEnabled) {
      // WebView has no setting that turns its context menu off. A long press is what opens it
      // (text selection with its action menu, the link and image menus), so the view consumes
      // every long press itself and stops announcing itself as long-clickable.
      webView.setOnLongClickListener { true }
      webView.isLongClickable = false
    }
  }

  private fun commitAutofill() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
      return
    }
    // The autofill context belongs to the activity that shows the login form; with no activity
    // there is nothing to commit.
    val activity = appContext.currentActivity ?: return
    activity.getSystemService(AutofillManager::class.java)?.commit()
  }
}
