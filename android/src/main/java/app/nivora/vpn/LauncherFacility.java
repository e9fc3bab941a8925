package app.nivora.vpn;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ClipboardManager;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;

import app.nivora.vpn.core.ShellFacilities;

/** launcher.*, clipboard.write: other apps, the in-app browser and the clipboard. */
final class LauncherFacility implements ShellFacilities.Launcher {
    private final Activity activity;

    LauncherFacility(Activity activity) {
        this.activity = activity;
    }

    public boolean openExternal(String url) {
        Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(url));
        intent.addCategory(Intent.CATEGORY_BROWSABLE);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            activity.startActivity(intent);
            return true;
        } catch (ActivityNotFoundException e) {
            return false;
        } catch (SecurityException e) {
            return false;
        }
    }

    public boolean openInApp(String url) {
        Intent intent = new Intent(activity, WebScreenActivity.class);
        intent.putExtra(WebScreenActivity.EXTRA_URL, url);
        activity.startActivity(intent);
        return true;
    }

    public void clipboardWrite(String text) {
        ClipboardManager clipboard = (ClipboardManager) activity.getSystemService(Context.CLIPBOARD_SERVICE);
        if (clipboard == null) throw new IllegalStateException("no clipboard");
        clipboard.setPrimaryClip(ClipData.newPlainText("Nivora Vpn", text));
    }
}
