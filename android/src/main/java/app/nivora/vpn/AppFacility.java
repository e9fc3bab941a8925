package app.nivora.vpn;

import android.app.Activity;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.provider.Settings;

import app.nivora.vpn.core.ShellFacilities;

/** device.getId, app.*, links.getInitial, and the app's links reaching the page (link.opened). */
final class AppFacility implements ShellFacilities.App {
    private final Activity activity;
    private final PageEvents events;
    private String initialLink;

    AppFacility(Activity activity, PageEvents events) {
        this.activity = activity;
        this.events = events;
    }

    public String deviceId() {
        String id = Settings.Secure.getString(activity.getContentResolver(), Settings.Secure.ANDROID_ID);
        return id == null ? "" : id;
    }

    public String versionName() {
        try {
            String name = activity.getPackageManager().getPackageInfo(activity.getPackageName(), 0).versionName;
            return name == null ? "" : name;
        } catch (PackageManager.NameNotFoundException e) {
            return "";
        }
    }

    public void exit() {
        activity.finish();
    }

    public String takeInitialLink() {
        String link = initialLink;
        initialLink = null;
        return link;
    }

    /** The intent's app link: kept for links.getInitial while starting, else sent to the page. */
    void takeIntent(Intent intent, boolean starting) {
        String link = MainActivity.linkOf(intent);
        if (link == null) return;
        if (starting) initialLink = link;
        else linkOpened(link);
    }

    void linkOpened(String url) {
        events.send("link.opened", "url", url);
    }
}
