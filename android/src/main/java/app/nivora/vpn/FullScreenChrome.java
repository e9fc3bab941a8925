package app.nivora.vpn;

import android.app.Activity;
import android.content.pm.ActivityInfo;
import android.graphics.Color;
import android.os.Build;
import android.view.View;
import android.view.ViewGroup;
import android.view.Window;
import android.view.WindowInsets;
import android.view.WindowInsetsController;
import android.webkit.WebChromeClient;
import android.widget.FrameLayout;

/**
 * The main page's chrome client: a video's full-screen button (the training videos' standard
 * controls) shows the video over the whole window, the system bars hidden (a swipe shows them for a
 * moment) and the screen free to turn; back, or the video's own button, returns to the page.
 */
final class FullScreenChrome extends WebChromeClient {
    private final Activity activity;
    private View shown;
    private CustomViewCallback callback;
    private int uiFlags;

    FullScreenChrome(Activity activity) {
        this.activity = activity;
    }

    @Override
    public void onShowCustomView(View view, CustomViewCallback callback) {
        if (shown != null) {
            // one at a time: the new one is declined
            callback.onCustomViewHidden();
            return;
        }
        shown = view;
        this.callback = callback;
        view.setBackgroundColor(Color.BLACK);
        decor().addView(view, new FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT,
                ViewGroup.LayoutParams.MATCH_PARENT));
        Window window = activity.getWindow();
        if (Build.VERSION.SDK_INT >= 30) {
            WindowInsetsController bars = window.getInsetsController();
            bars.setSystemBarsBehavior(WindowInsetsController.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
            bars.hide(WindowInsets.Type.systemBars());
        } else {
            uiFlags = window.getDecorView().getSystemUiVisibility();
            window.getDecorView().setSystemUiVisibility(View.SYSTEM_UI_FLAG_FULLSCREEN
                    | View.SYSTEM_UI_FLAG_HIDE_NAVIGATION | View.SYSTEM_UI_FLAG_IMMERSIVE_STICKY);
        }
        activity.setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_FULL_SENSOR);
    }

    /** The page left full screen. */
    @Override
    public void onHideCustomView() {
        if (shown == null) return;
        decor().removeView(shown);
        shown = null;
        callback = null;
        Window window = activity.getWindow();
        if (Build.VERSION.SDK_INT >= 30) window.getInsetsController().show(WindowInsets.Type.systemBars());
        else window.getDecorView().setSystemUiVisibility(uiFlags);
        activity.setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_SENSOR_PORTRAIT);
    }

    /** Back while a video is full screen: back to the page. False when none is. */
    boolean leave() {
        if (shown == null) return false;
        CustomViewCallback done = callback;
        onHideCustomView();
        done.onCustomViewHidden();
        return true;
    }

    private ViewGroup decor() {
        return (ViewGroup) activity.getWindow().getDecorView();
    }
}
