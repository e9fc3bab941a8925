package app.nivora.vpn;

import android.content.Intent;
import android.os.Handler;
import android.os.Looper;
import android.widget.FrameLayout;

import app.nivora.vpn.core.Bridge;
import app.nivora.vpn.core.PageTimers;
import app.nivora.vpn.core.ShellFacilities;
import app.nivora.vpn.core.ShellMethods;

/**
 * The screen's facilities, one per part of the contract, wired to its bridge: what the activity
 * hears (intents, results, the lifecycle) goes to the facility it concerns. Runs on the UI thread.
 */
final class AndroidShell {
    /** The app's screens in front (the main one, the in-app browser), and the shell of the main one. */
    private static int screensInFront;
    private static AndroidShell current;

    final AppFacility app;
    final LauncherFacility launcher;
    private final PickerFacility picker;
    private final NotifyFacility notify;
    private final ReachabilityFacility reachability;
    private final OverlayWebViews webViews;
    private final VpnFacility vpn;
    private final PageTimers timers;

    AndroidShell(final MainActivity activity, FrameLayout frame, Bridge bridge) {
        PageEvents events = new PageEvents(bridge);
        app = new AppFacility(activity, events);
        launcher = new LauncherFacility(activity);
        picker = new PickerFacility(activity);
        notify = new NotifyFacility(activity, events);
        reachability = new ReachabilityFacility(activity, events);
        webViews = new OverlayWebViews(activity, frame, events, app, launcher);
        final Handler ui = new Handler(Looper.getMainLooper());
        timers = new PageTimers(new PageTimers.Host() {
            public void pause() {
                activity.pausePage();
            }

            public void resume() {
                activity.resumePage();
            }
        }, new PageTimers.Later() {
            public Runnable after(long delayMs, final Runnable run) {
                ui.postDelayed(run, delayMs);
                return new Runnable() {
                    public void run() {
                        ui.removeCallbacks(run);
                    }
                };
            }
        });
        // timers a page before this one stopped run again (they are the process's)
        activity.resumePage();
        current = this;
        vpn = new VpnFacility(activity, events, new VpnFacility.Tunnel() {
            public void up(boolean up) {
                timers.tunnel(up);
            }
        });
        ShellMethods.register(bridge, new ShellFacilities(new PrefsFacility(activity), new SecureStore(activity), app,
                launcher, picker, notify, new TrafficFacility(), webViews, vpn));
    }

    void takeIntent(Intent intent, boolean starting) {
        // reopened from the recent apps, Android hands back the intent that first started the
        // task: its link, push or tap was taken then, and is not taken again
        if (intent != null && (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return;
        app.takeIntent(intent, starting);
        notify.takeIntent(intent, starting);
    }

    void setForeground(boolean foreground) {
        notify.setForeground(foreground);
        if (foreground) screenShown();
        else screenHidden();
    }

    /** A screen of the app (this one, the in-app browser) came to the front. */
    static void screenShown() {
        screensInFront++;
        if (current != null) current.timers.inFront(true);
    }

    static void screenHidden() {
        screensInFront = Math.max(0, screensInFront - 1);
        if (current != null) current.timers.inFront(screensInFront > 0);
    }

    /** The app's page has (re)loaded. */
    void pageLoaded() {
        reachability.pageLoaded();
    }

    void onImagePicked(Intent data) {
        picker.onPicked(data);
    }

    void onVpnConsent(boolean granted) {
        vpn.onConsent(granted);
    }

    void onNotificationPermission(int[] grantResults) {
        notify.onPermissionResult(grantResults);
    }

    void destroy() {
        if (current == this) current = null;
        timers.close();
        vpn.close();
        webViews.closeAll();
        reachability.close();
        notify.close();
    }
}
