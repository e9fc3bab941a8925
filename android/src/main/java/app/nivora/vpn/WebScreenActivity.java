package app.nivora.vpn;

import android.app.Activity;
import android.content.Intent;
import android.graphics.Color;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.view.View;
import android.view.ViewGroup;
import android.view.Window;
import android.view.WindowInsetsController;
import android.util.Log;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.Button;
import android.widget.LinearLayout;
import android.widget.ProgressBar;

import app.nivora.vpn.core.LinkRules;

/**
 * The shell's own web view screen (the in-app browser): one page with a close button and a
 * progress bar. The app's own links (the payment gateway's return) go back to the app, which then
 * shows in front again; other schemes open in the app that handles them.
 */
public final class WebScreenActivity extends Activity {
    static final String EXTRA_URL = "app.nivora.vpn.URL";

    private WebView web;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        String url = getIntent().getStringExtra(EXTRA_URL);
        if (!LinkRules.isWebUrl(url)) {
            finish();
            return;
        }
        final LinearLayout column = new LinearLayout(this);
        column.setOrientation(LinearLayout.VERTICAL);
        column.setBackgroundColor(Color.WHITE);
        MainActivity.applyInsets(column);
        Button close = new Button(this);
        close.setText(R.string.close);
        close.setOnClickListener(new View.OnClickListener() {
            public void onClick(View v) {
                finish();
            }
        });
        column.addView(close, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.WRAP_CONTENT,
                ViewGroup.LayoutParams.WRAP_CONTENT));
        final ProgressBar progress = new ProgressBar(this, null, android.R.attr.progressBarStyleHorizontal);
        progress.setMax(100);
        column.addView(progress, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT,
                ViewGroup.LayoutParams.WRAP_CONTENT));
        web = new WebView(this);
        web.getSettings().setJavaScriptEnabled(true);
        web.getSettings().setDomStorageEnabled(true);
        web.getSettings().setAllowFileAccess(false);
        web.getSettings().setAllowContentAccess(false);
        web.setWebViewClient(new WebViewClient() {
            @Override
            public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
                String address = request.getUrl().toString();
                if (LinkRules.isWebUrl(address)) return false;
                if (LinkRules.appLink(address) != null) {
                    Intent back = new Intent(Intent.ACTION_VIEW, Uri.parse(address), WebScreenActivity.this, MainActivity.class);
                    startActivity(back);
                    finish();
                } else if (LinkRules.mayOpenExternally(address)) {
                    Intent out = new Intent(Intent.ACTION_VIEW, Uri.parse(address));
                    out.addCategory(Intent.CATEGORY_BROWSABLE);
                    try {
                        startActivity(out);
                    } catch (android.content.ActivityNotFoundException e) {
                        // nothing takes it: the page stays
                    } catch (SecurityException e) {
                        // the app that takes it does not let us in: the page stays
                    }
                }
                return true;
            }

            /** The page is gone with its renderer: the screen closes (the app and its tunnel live on). */
            @Override
            public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
                Log.w(MainActivity.TAG, "in-app browser: renderer gone");
                if (view == web) {
                    column.removeView(web);
                    web.destroy();
                    web = null;
                }
                finish();
                return true;
            }
        });
        web.setWebChromeClient(new WebChromeClient() {
            @Override
            public void onProgressChanged(WebView view, int p) {
                progress.setProgress(p);
                progress.setVisibility(p >= 100 ? View.INVISIBLE : View.VISIBLE);
            }
        });
        column.addView(web, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, 0, 1f));
        setContentView(column);
        darkBarIcons();
        web.loadUrl(url);
    }

    /**
     * The page is light (white behind it): the bars' icons turn dark, or they would vanish into it
     * where the window is drawn behind the bars (edge to edge, Android 15+); below that the bars
     * turn white too.
     */
    private void darkBarIcons() {
        Window window = getWindow();
        window.setStatusBarColor(Color.WHITE);
        if (Build.VERSION.SDK_INT >= 26) window.setNavigationBarColor(Color.WHITE);
        if (Build.VERSION.SDK_INT >= 30) {
            int light = WindowInsetsController.APPEARANCE_LIGHT_STATUS_BARS
                    | WindowInsetsController.APPEARANCE_LIGHT_NAVIGATION_BARS;
            window.getInsetsController().setSystemBarsAppearance(light, light);
        } else {
            View decor = window.getDecorView();
            int flags = View.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR
                    | (Build.VERSION.SDK_INT >= 26 ? View.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR : 0);
            decor.setSystemUiVisibility(decor.getSystemUiVisibility() | flags);
        }
    }

    /** Its page runs while it is in front, whatever the main screen's timers would do behind it. */
    @Override
    protected void onResume() {
        super.onResume();
        AndroidShell.screenShown();
    }

    @Override
    protected void onPause() {
        AndroidShell.screenHidden();
        super.onPause();
    }

    @Override
    public void onBackPressed() {
        if (web != null && web.canGoBack()) web.goBack();
        else finish();
    }

    @Override
    protected void onDestroy() {
        if (web != null) {
            web.destroy();
            web = null;
        }
        super.onDestroy();
    }
}
