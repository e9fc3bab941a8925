package app.nivora.vpn;

import android.net.Uri;
import android.util.Log;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;

import app.nivora.vpn.core.AssetPaths;
import app.nivora.vpn.core.LinkRules;

/**
 * The app's WebView: its origin comes from the assets, and it never leaves it. The app's own links
 * go to the page as events, other web pages open in the shell's web view screen and other schemes
 * in the app that handles them.
 */
final class AppWebViewClient extends WebViewClient {
    private final MainActivity activity;
    private final AndroidShell shell;

    AppWebViewClient(MainActivity activity, AndroidShell shell) {
        this.activity = activity;
        this.shell = shell;
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        Uri url = request.getUrl();
        if (!AssetPaths.isAppUrl(url.toString())) return null;
        return Assets.serve(activity.getAssets(), request.getMethod(), url.getEncodedPath());
    }

    @Override
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
        String url = request.getUrl().toString();
        if (AssetPaths.isAppUrl(url)) return false;
        if (LinkRules.appLink(url) != null) {
            shell.app.linkOpened(url);
        } else if (LinkRules.isWebUrl(url)) {
            shell.launcher.openInApp(url);
        } else if (LinkRules.mayOpenExternally(url)) {
            shell.launcher.openExternal(url);
        }
        return true;
    }

    @Override
    public void onPageFinished(WebView view, String url) {
        if (AssetPaths.isAppUrl(url)) shell.pageLoaded();
    }

    /**
     * A renderer that died takes the page with it: the dead view goes and the screen is built
     * again, rather than the app (and the tunnel in its process) ending.
     */
    @Override
    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
        Log.w(MainActivity.TAG, "web renderer gone" + (detail.didCrash() ? " (crashed)" : ""));
        activity.rendererGone(view);
        return true;
    }
}
