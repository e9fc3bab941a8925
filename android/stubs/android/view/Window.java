package android.view;

public abstract class Window {
    public Window(android.content.Context context) { throw new RuntimeException("Stub!"); }
    public abstract android.view.View getDecorView();
    public abstract void setStatusBarColor(int color);
    public abstract void setNavigationBarColor(int color);
    public android.view.WindowInsetsController getInsetsController() { throw new RuntimeException("Stub!"); }
}
