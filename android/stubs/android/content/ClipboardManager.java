package android.content;

public class ClipboardManager extends android.text.ClipboardManager {
    ClipboardManager() { throw new RuntimeException("Stub!"); }
    public void setPrimaryClip(android.content.ClipData clip) { throw new RuntimeException("Stub!"); }
}
