package android.view;

public final class WindowInsets {
    WindowInsets() { throw new RuntimeException("Stub!"); }
    public static final android.view.WindowInsets CONSUMED = null;
    public android.view.WindowInsets consumeSystemWindowInsets() { throw new RuntimeException("Stub!"); }
    public android.graphics.Insets getInsets(int typeMask) { throw new RuntimeException("Stub!"); }
    public int getSystemWindowInsetLeft() { throw new RuntimeException("Stub!"); }
    public int getSystemWindowInsetTop() { throw new RuntimeException("Stub!"); }
    public int getSystemWindowInsetRight() { throw new RuntimeException("Stub!"); }
    public int getSystemWindowInsetBottom() { throw new RuntimeException("Stub!"); }
    public static final class Type {
        Type() { throw new RuntimeException("Stub!"); }
        public static int systemBars() { throw new RuntimeException("Stub!"); }
        public static int ime() { throw new RuntimeException("Stub!"); }
    }
}
