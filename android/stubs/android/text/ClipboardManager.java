package android.text;

public abstract class ClipboardManager {
    public ClipboardManager() { throw new RuntimeException("Stub!"); }
}
