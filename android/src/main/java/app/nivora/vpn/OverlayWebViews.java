package app.nivora.vpn;

import android.app.Activity;
import android.graphics.Bitmap;
import android.view.Gravity;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.Map;

import org.json.JSONException;
import org.json.JSONObject;

import app.nivora.vpn.core.LinkRules;
import app.nivora.vpn.core.ShellFacilities;

/**
 * webview.*: native WebViews laid over the app's page (the chat, the speed test), placed at
 * rectangles in the page's CSS pixels. They load any web origin, report their progress and page
 * events to the page, and never hold the bridge.
 */
final class OverlayWebViews implements ShellFacilities.WebViews {
    private final Activity activity;
    private final FrameLayout frame;
    private final PageEvents events;
    private final AppFacility app;
    private final LauncherFacility launcher;
    private final Map<Integer, WebView> views = new HashMap<Integer, WebView>();

    OverlayWebViews(Activity activity, FrameLayout frame, PageEvents events, AppFacility app, LauncherFacility launcher) {
        this.activity = activity;
        this.frame = frame;
        this.events = events;
        this.app = app;
        this.launcher = launcher;
    }

    public void open(final int viewId, String url, boolean javaScript, int background, boolean zoom, ShellFacilities.Rect rect) {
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
        frame.addView(view, layout(rect));
        views.put(viewId, view);
        view.loadUrl(url);
    }

    public void load(int viewId, String url) {
        requireWeb(url);
        view(viewId).loadUrl(url);
    }

    public void setRect(int viewId, ShellFacilities.Rect rect) {
        view(viewId).setLayoutParams(layout(rect));
    }

    public void runScript(int viewId, String script) {
        view(viewId).evaluateJavascript(script, null);
    }

    public boolean canGoBack(int viewId) {
        return view(viewId).canGoBack();
    }

    public void goBack(int viewId) {
        view(viewId).goBack();
    }

    public void close(int viewId) {
        WebView view = views.remove(viewId);
        if (view == null) return;
        frame.removeView(view);
        view.destroy();
    }

    void closeAll() {
        for (Integer id : new ArrayList<Integer>(views.keySet())) close(id);
    }

    private WebView view(int viewId) {
        WebView view = views.get(viewId);
        if (view == null) throw new IllegalStateException("no web view " + viewId + " is open");
        return view;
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
