package android.provider;

public final class Settings {
    public Settings() { throw new RuntimeException("Stub!"); }
    public static class NameValueTable {
        public NameValueTable() { throw new RuntimeException("Stub!"); }
    }
    public static final class Secure extends NameValueTable {
        public Secure() { throw new RuntimeException("Stub!"); }
        public static final String ANDROID_ID = "android_id";
        public static String getString(android.content.ContentResolver resolver, String name) { throw new RuntimeException("Stub!"); }
    }
}
