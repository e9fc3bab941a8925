package android.content.pm;

public class ActivityInfo extends android.content.pm.ComponentInfo {
    public static final int SCREEN_ORIENTATION_SENSOR_PORTRAIT = 7;
    public static final int SCREEN_ORIENTATION_FULL_SENSOR = 10;
    public ActivityInfo() { throw new RuntimeException("Stub!"); }
}
