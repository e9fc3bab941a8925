package android.widget;

public class ProgressBar extends android.view.View {
    public ProgressBar(android.content.Context context, android.util.AttributeSet attrs, int defStyleAttr) { super(context); throw new RuntimeException("Stub!"); }
    public void setMax(int max) { throw new RuntimeException("Stub!"); }
    public void setProgress(int progress) { throw new RuntimeException("Stub!"); }
}
