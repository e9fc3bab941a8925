package app.nivora.vpn;

import android.app.Activity;
import android.content.Intent;
import android.widget.FrameLayout;

import app.nivora.vpn.core.Bridge;
import app.nivora.vpn.core.ShellFacilities;
import app.nivora.vpn.core.ShellMethods;

/**
 * The screen's facilities, one per part of the contract, wired to its bridge: what the activity
 * hears (intents, results, the lifecycle) goes to the facility it concerns. Runs on the UI thread.
 */
final class AndroidShell {
    final AppFacility app;
    final LauncherFacility launcher;
    private final PickerFacility picker;
    private final NotifyFacility notify;
    private final ReachabilityFacility reachability;
    private final OverlayWebViews webViews;
    private final VpnFacility vpn;

    AndroidShell(Activity activity, FrameLayout frame, Bridge bridge) {
        PageEvents events = new PageEvents(bridge);
        app = new AppFacility(activity, events);
        launcher = new LauncherFacility(activity);
        picker = new PickerFacility(activity);
        notify = new NotifyFacility(activity, events);
        reachability = new ReachabilityFacility(activity, events);
        webViews = new OverlayWebViews(activity, frame, events, app, launcher);
        vpn = new VpnFacility(activity, events);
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
        vpn.close();
        webViews.closeAll();
        reachability.close();
        notify.close();
    }
}
