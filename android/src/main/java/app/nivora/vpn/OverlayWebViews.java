package app.nivora.vpn;

import android.app.Activity;
import android.graphics.Bitmap;
import android.util.Log;
import android.view.Gravity;
import android.view.View;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;

import org.json.JSONException;
import org.json.JSONObject;

import app.nivora.vpn.core.LinkRules;
import app.nivora.vpn.core.ShellFacilities;
import app.nivora.vpn.core.ViewSlots;

/**
 * webview.*: native WebViews laid over the app's page (the chat, the speed test), placed at
 * rectangles in the page's CSS pixels. They load any web origin, report their progress and page
 * events to the page, and never hold the bridge. One whose renderer ends is taken off the screen
 * for good and reported to the page as its error; the page's later calls find it gone (no history
 * to go back in), and its close forgets it.
 */
final class OverlayWebViews implements ShellFacilities.WebViews {
    private final Activity activity;
    private final FrameLayout frame;
    private final PageEvents events;
    private final AppFacility app;
    private final LauncherFacility launcher;
    private final ViewSlots<WebView> views = new ViewSlots<WebView>();

    OverlayWebViews(Activity activity, FrameLayout frame, PageEvents events, AppFacility app, LauncherFacility launcher) {
        this.activity = activity;
        this.frame = frame;
        this.events = events;
        this.app = app;
        this.launcher = launcher;
    }

    public void open(final int viewId, String url, boolean javaScript, int background, boolean zoom, boolean visible,
            ShellFacilities.Rect rect) {
        requireWeb(url);
        close(viewId);
        WebView view = new WebView(activity);
        WebSettings settings = view.getSettings();
        settings.setJavaScriptEnabled(javaScript);
        settings.setDomStorageEnabled(true);
        settings.setSupportZoom(zoom);
        settings.setBuiltInZoomControls(zoom);
        settings.setDisplayZoomControls(false);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        view.setBackgroundColor(background);
        view.setWebViewClient(new WebViewClient() {
            @Override
            public void onPageStarted(WebView v, String address, Bitmap favicon) {
                send("webview.pageStarted", viewId, "url", address);
            }

            @Override
            public void onPageFinished(WebView v, String address) {
                send("webview.pageFinished", viewId, "url", address);
            }

            @Override
            public void onReceivedError(WebView v, WebResourceRequest request, WebResourceError error) {
                if (!request.isForMainFrame()) return;
                try {
                    events.send("webview.error", new JSONObject().put("viewId", viewId)
                            .put("description", String.valueOf(error.getDescription()))
                            .put("url", request.getUrl().toString()));
                } catch (JSONException e) {
                    // not sendable; the page keeps its own timeout
                }
            }

            @Override
            public boolean shouldOverrideUrlLoading(WebView v, WebResourceRequest request) {
                String address = request.getUrl().toString();
                if (LinkRules.isWebUrl(address)) return false;
                if (LinkRules.appLink(address) != null) app.linkOpened(address);
                else if (LinkRules.mayOpenExternally(address)) launcher.openExternal(address);
                return true;
            }

            /** Answered, the process lives on (unanswered, Android ends it, and the tunnel with it). */
            @Override
            public boolean onRenderProcessGone(WebView v, RenderProcessGoneDetail detail) {
                rendererGone(viewId, v);
                return true;
            }
        });
        view.setWebChromeClient(new WebChromeClient() {
            @Override
            public void onProgressChanged(WebView v, int progress) {
                try {
                    events.send("webview.progress", new JSONObject().put("viewId", viewId).put("progress", progress));
                } catch (JSONException e) {
                    // progress is only shown
                }
            }
        });
        view.setVisibility(visible ? View.VISIBLE : View.INVISIBLE);
        frame.addView(view, layout(rect));
        views.put(viewId, view);
        view.loadUrl(url);
    }

    public void load(int viewId, String url) {
        requireWeb(url);
        views.live(viewId).loadUrl(url);
    }

    /** A view that is gone has no place to take. */
    public void setRect(int viewId, ShellFacilities.Rect rect) {
        if (views.isEnded(viewId)) return;
        views.live(viewId).setLayoutParams(layout(rect));
    }

    /** Hidden, the view keeps its place and goes on loading; the page's own cover shows there. */
    public void setVisible(int viewId, boolean visible) {
        if (views.isEnded(viewId)) return;
        views.live(viewId).setVisibility(visible ? View.VISIBLE : View.INVISIBLE);
    }

    public void runScript(int viewId, String script) {
        views.live(viewId).evaluateJavascript(script, null);
    }

    /** A view that is gone has no page to go back to: the page's back closes its screen. */
    public boolean canGoBack(int viewId) {
        if (views.isEnded(viewId)) return false;
        return views.live(viewId).canGoBack();
    }

    public void goBack(int viewId) {
        if (views.isEnded(viewId)) return;
        views.live(viewId).goBack();
    }

    public void close(int viewId) {
        WebView view = views.remove(viewId);
        if (view == null) return;
        frame.removeView(view);
        view.destroy();
    }

    void closeAll() {
        for (Integer id : views.ids()) close(id);
    }

    /** The view leaves the screen and is destroyed, never to be used again; the page hears why. */
    private void rendererGone(int viewId, WebView view) {
        Log.w(MainActivity.TAG, "web view " + viewId + ": renderer gone");
        if (!views.end(viewId, view)) return;
        frame.removeView(view);
        view.destroy();
        try {
            events.send("webview.error", new JSONObject().put("viewId", viewId)
                    .put("description", "the page's renderer ended"));
        } catch (JSONException e) {
            // the page keeps its own timeout
        }
    }

    private static void requireWeb(String url) {
        if (!LinkRules.isWebUrl(url)) throw new IllegalArgumentException("not an http or https address: " + url);
    }

    /** CSS pixels of the page are the screen's density-independent pixels. */
    private FrameLayout.LayoutParams layout(ShellFacilities.Rect rect) {
        float density = activity.getResources().getDisplayMetrics().density;
        FrameLayout.LayoutParams params = new FrameLayout.LayoutParams(Math.round((float) rect.width * density),
                Math.round((float) rect.height * density), Gravity.TOP | Gravity.LEFT);
        params.leftMargin = Math.round((float) rect.x * density);
        params.topMargin = Math.round((float) rect.y * density);
        return params;
    }

    private void send(String event, int viewId, String field, String value) {
        try {
            events.send(event, new JSONObject().put("viewId", viewId).put(field, value == null ? "" : value));
        } catch (JSONException e) {
            // page events are advisory
        }
    }
}
