package android.content.res;

public class Resources {
    public Resources(android.content.res.AssetManager assets, android.util.DisplayMetrics metrics, Object config) { throw new RuntimeException("Stub!"); }
    public int getIdentifier(String name, String defType, String defPackage) { throw new RuntimeException("Stub!"); }
    public android.util.DisplayMetrics getDisplayMetrics() { throw new RuntimeException("Stub!"); }
}
