package android.content.pm;

public class ApplicationInfo extends android.content.pm.PackageItemInfo {
    public ApplicationInfo() { throw new RuntimeException("Stub!"); }
    public String nativeLibraryDir;
}
