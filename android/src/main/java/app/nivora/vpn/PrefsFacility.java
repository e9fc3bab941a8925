package app.nivora.vpn;

import android.content.Context;
import android.content.SharedPreferences;

import app.nivora.vpn.core.ShellFacilities;

/** prefs.*: the page's plain preferences in a preferences file of their own. */
final class PrefsFacility implements ShellFacilities.Prefs {
    private final SharedPreferences prefs;

    PrefsFacility(Context context) {
        prefs = context.getSharedPreferences("nivora_prefs", Context.MODE_PRIVATE);
    }

    public String get(String key) {
        return prefs.getString(key, null);
    }

    public void set(String key, String value) {
        prefs.edit().putString(key, value).apply();
    }

    public void remove(String key) {
        prefs.edit().remove(key).apply();
    }
}
