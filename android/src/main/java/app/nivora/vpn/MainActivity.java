package app.nivora.vpn;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.graphics.Color;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import android.view.Gravity;
import android.view.View;
import android.view.ViewGroup;
import android.view.WindowInsets;
import android.webkit.JavascriptInterface;
import android.webkit.ValueCallback;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.widget.Button;
import android.widget.FrameLayout;
import android.widget.LinearLayout;
import android.widget.TextView;

import java.io.IOException;

import org.json.JSONException;
import org.json.JSONObject;

import app.nivora.vpn.core.AssetPaths;
import app.nivora.vpn.core.Bridge;
import app.nivora.vpn.core.Contract;
import app.nivora.vpn.core.LinkRules;
import app.nivora.vpn.core.WebViewFloor;

/**
 * The app's one screen: a WebView showing the built web app from the APK's assets on the app's
 * https origin, with the bridge the page talks to. System back, lifecycle, incoming links and
 * notification taps go to the page as events. On a WebView too old for the page (or none) the
 * screen is a native message that says what to update instead.
 */
public final class MainActivity extends Activity {
    static final String TAG = "Nivora";
    static final String EXTRA_PUSH = "app.nivora.vpn.PUSH";
    static final String EXTRA_TAP = "app.nivora.vpn.TAP";
    static final String EXTRA_SEAL = "app.nivora.vpn.SEAL";
    static final int REQUEST_PICK_IMAGE = 1;
    static final int REQUEST_NOTIFICATIONS = 2;
    static final int REQUEST_VPN = 3;
    /** Saved with the screen: the intents it was handed are taken, and a screen built anew takes none again. */
    private static final String STATE_INTENT_TAKEN = "app.nivora.vpn.INTENT_TAKEN";

    private final Handler ui = new Handler(Looper.getMainLooper());
    private FrameLayout frame;
    private WebView web;
    private Bridge bridge;
    private AndroidShell shell;
    /** The update message is shown in place of the page: there is no page, shell or bridge. */
    private boolean updateShown;
    private FullScreenChrome chrome;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        updateShown = showUpdateIfWebViewUnfit();
        if (updateShown) return;
        frame = new FrameLayout(this);
        frame.setBackgroundColor(Color.BLACK);
        applyInsets(frame);
        web = new WebView(this);
        web.setBackgroundColor(Color.BLACK);
        WebSettings settings = web.getSettings();
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        settings.setMediaPlaybackRequiresUserGesture(false);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        // the page is on the app's https origin: a development build's http backend is mixed content
        settings.setMixedContentMode(BuildConfig.ALLOW_MIXED_CONTENT
                ? WebSettings.MIXED_CONTENT_ALWAYS_ALLOW : WebSettings.MIXED_CONTENT_NEVER_ALLOW);
        frame.addView(web, new FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT,
                ViewGroup.LayoutParams.MATCH_PARENT));
        setContentView(frame);

        Contract contract;
        try {
            contract = Contract.parse(Assets.readText(getAssets(), "contract.json"));
        } catch (IOException e) {
            throw new IllegalStateException("the APK carries no bridge contract", e);
        } catch (JSONException e) {
            throw new IllegalStateException("the bridge contract does not parse", e);
        }
        bridge = new Bridge(contract, new Bridge.Outbox() {
            public void send(final String json) {
                deliver(json, null);
            }
        }, new Bridge.Log() {
            public void warn(String message) {
                Log.w(TAG, message);
            }
        });
        shell = new AndroidShell(this, frame, bridge);
        if (savedInstanceState == null || !savedInstanceState.getBoolean(STATE_INTENT_TAKEN)) {
            shell.takeIntent(getIntent(), true);
        }

        web.setWebViewClient(new AppWebViewClient(this, shell));
        chrome = new FullScreenChrome(this);
        web.setWebChromeClient(chrome);
        web.addJavascriptInterface(new Inbox(), "NivoraShell");
        web.loadUrl(AssetPaths.START_URL);
    }

    /** window.NivoraShell: messages come in on the WebView's own thread and are handled on the UI thread. */
    final class Inbox {
        @JavascriptInterface
        public void post(final String text) {
            ui.post(new Runnable() {
                public void run() {
                    // only the app's own page speaks to the shell; other pages never hold the bridge
                    if (web == null || !AssetPaths.isAppUrl(web.getUrl())) {
                        Log.w(TAG, "bridge message from outside the app ignored");
                        return;
                    }
                    bridge.dispatch(text);
                }
            });
        }
    }

    /** Answers and events go out on the UI thread. */
    private void deliver(final String json, final ValueCallback<String> done) {
        Runnable run = new Runnable() {
            public void run() {
                if (web == null) return;
                web.evaluateJavascript("window.__nivoraShell?(window.__nivoraShell.receive(" + json + "),1):0", done);
            }
        };
        if (Looper.myLooper() == Looper.getMainLooper()) run.run();
        else ui.post(run);
    }

    /** The page's timers stop while no screen is in front and no tunnel is up (battery; PageTimers). */
    void pausePage() {
        if (web == null) return;
        web.onPause();
        web.pauseTimers();
    }

    void resumePage() {
        if (web == null) return;
        web.resumeTimers();
        web.onResume();
    }

    /** The main page's renderer is gone: its view leaves for good, and the screen is built anew. */
    void rendererGone(WebView dead) {
        if (dead != web) return;
        frame.removeView(web);
        web.destroy();
        web = null;
        recreate();
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        if (!updateShown) shell.takeIntent(intent, false);
    }

    /** Rebuilt (a dead renderer, or the process restored), the screen gets its starting intent again. */
    @Override
    protected void onSaveInstanceState(Bundle outState) {
        super.onSaveInstanceState(outState);
        outState.putBoolean(STATE_INTENT_TAKEN, true);
    }

    @Override
    protected void onResume() {
        super.onResume();
        if (updateShown) return;
        shell.setForeground(true);
        bridge.emit("app.resumed", new JSONObject());
    }

    @Override
    protected void onPause() {
        if (!updateShown) {
            shell.setForeground(false);
            bridge.emit("app.paused", new JSONObject());
        }
        super.onPause();
    }

    /**
     * The page decides what back does (its route stack pops, or it calls app.exit on the bottom
     * route). A page that cannot hear it (not loaded, or broken) is left.
     */
    @Override
    public void onBackPressed() {
        if (updateShown) {
            finish();
            return;
        }
        if (web == null) return; // the screen is being built anew
        if (chrome.leave()) return;
        try {
            String json = new JSONObject().put("event", "app.back").put("data", new JSONObject()).toString();
            deliver(json, new ValueCallback<String>() {
                public void onReceiveValue(String heard) {
                    if (!"1".equals(heard)) finish();
                }
            });
        } catch (JSONException e) {
            finish();
        }
    }

    @Override
    protected void onActivityResult(int requestCode, int resultCode, Intent data) {
        super.onActivityResult(requestCode, resultCode, data);
        if (updateShown) return;
        if (requestCode == REQUEST_PICK_IMAGE) shell.onImagePicked(resultCode == RESULT_OK ? data : null);
        if (requestCode == REQUEST_VPN) shell.onVpnConsent(resultCode == RESULT_OK);
    }

    @Override
    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {
        if (updateShown) return;
        if (requestCode == REQUEST_NOTIFICATIONS) shell.onNotificationPermission(grantResults);
    }

    @Override
    protected void onDestroy() {
        if (!updateShown) shell.destroy();
        if (web != null) {
            frame.removeView(web);
            web.destroy();
            web = null;
        }
        super.onDestroy();
    }

    /**
     * Shows the update message when the phone's WebView cannot run the page: older than the
     * floor (its package's version on API 26+, else its user agent's Chrome/NN), or none loads
     * at all. The user agent is read only when the package does not tell.
     */
    private boolean showUpdateIfWebViewUnfit() {
        String packageName = null;
        String packageVersion = null;
        if (Build.VERSION.SDK_INT >= 26) {
            PackageInfo webView = WebView.getCurrentWebViewPackage();
            if (webView != null) {
                packageName = webView.packageName;
                packageVersion = webView.versionName;
            }
        }
        int chrome = WebViewFloor.chromeMajor(packageName, packageVersion, null);
        if (chrome < 0) {
            try {
                chrome = WebViewFloor.chromeMajor(null, null, WebSettings.getDefaultUserAgent(this));
            } catch (RuntimeException e) {
                // no WebView provider loads (none installed, or turned off): the page could not either
                Log.w(TAG, "no WebView loads: the update message is shown");
                showUpdate(WebViewFloor.MESSAGE_MISSING, packageName);
                return true;
            }
        }
        if (!WebViewFloor.tooOld(chrome)) return false;
        Log.w(TAG, "WebView Chrome " + chrome + " is older than " + WebViewFloor.CHROME_FLOOR
                + ": the update message is shown");
        showUpdate(WebViewFloor.MESSAGE_OLD, packageName);
        return true;
    }

    /** The message, right to left on the app's black, and a button to the store page of what to update. */
    private void showUpdate(String message, String webViewPackage) {
        float dp = getResources().getDisplayMetrics().density;
        LinearLayout column = new LinearLayout(this);
        column.setOrientation(LinearLayout.VERTICAL);
        column.setGravity(Gravity.CENTER);
        column.setLayoutDirection(View.LAYOUT_DIRECTION_RTL);
        int side = Math.round(24 * dp);
        column.setPadding(side, side, side, side);

        TextView text = new TextView(this);
        text.setText(message);
        text.setTextColor(Color.WHITE);
        text.setTextSize(16);
        text.setGravity(Gravity.CENTER);
        column.addView(text, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT,
                ViewGroup.LayoutParams.WRAP_CONTENT));

        final String target = WebViewFloor.packageToUpdate(webViewPackage, Build.VERSION.SDK_INT);
        Button update = new Button(this);
        update.setText(WebViewFloor.BUTTON);
        update.setOnClickListener(new View.OnClickListener() {
            public void onClick(View v) {
                openStorePage(target);
            }
        });
        LinearLayout.LayoutParams place = new LinearLayout.LayoutParams(ViewGroup.LayoutParams.WRAP_CONTENT,
                ViewGroup.LayoutParams.WRAP_CONTENT);
        place.topMargin = Math.round(16 * dp);
        column.addView(update, place);
        FrameLayout screen = new FrameLayout(this);
        screen.setBackgroundColor(Color.BLACK);
        applyInsets(screen);
        screen.addView(column, new FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT,
                ViewGroup.LayoutParams.MATCH_PARENT));
        setContentView(screen);
    }

    /** The package's page in a store app, else on the store's web site; with neither the tap does nothing. */
    private void openStorePage(String packageName) {
        for (String link : WebViewFloor.storeLinks(packageName)) {
            try {
                startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse(link)));
                return;
            } catch (ActivityNotFoundException e) {
                // the next link
            } catch (SecurityException e) {
                // the next link
            }
        }
    }


    /**
     * Keeps the page clear of the status bar, the navigation bar and the keyboard (the window draws
     * behind them), and consumes what it applies: the page inside would pad for them again through
     * its safe area.
     */
    static void applyInsets(final View view) {
        view.setOnApplyWindowInsetsListener(new View.OnApplyWindowInsetsListener() {
            public WindowInsets onApplyWindowInsets(View v, WindowInsets insets) {
                if (Build.VERSION.SDK_INT >= 30) {
                    android.graphics.Insets i = insets.getInsets(WindowInsets.Type.systemBars() | WindowInsets.Type.ime());
                    v.setPadding(i.left, i.top, i.right, i.bottom);
                    return WindowInsets.CONSUMED;
                }
                v.setPadding(insets.getSystemWindowInsetLeft(), insets.getSystemWindowInsetTop(),
                        insets.getSystemWindowInsetRight(), insets.getSystemWindowInsetBottom());
                return insets.consumeSystemWindowInsets();
            }
        });
    }

    /** A link for the page (from an intent or the in-app browser); anything else is dropped. */
    static String linkOf(Intent intent) {
        if (intent == null || !Intent.ACTION_VIEW.equals(intent.getAction())) return null;
        return LinkRules.appLink(intent.getDataString());
    }
}
