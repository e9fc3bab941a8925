package android.content.pm;

public class ComponentInfo extends android.content.pm.PackageItemInfo {
    public ComponentInfo() { throw new RuntimeException("Stub!"); }
}
