package android.app;

public class NotificationManager {
    public static final int IMPORTANCE_LOW = 2;
    public static final int IMPORTANCE_DEFAULT = 3;
    public static final int IMPORTANCE_HIGH = 4;
    public static final int IMPORTANCE_MAX = 5;
    NotificationManager() { throw new RuntimeException("Stub!"); }
    public void createNotificationChannel(android.app.NotificationChannel channel) { throw new RuntimeException("Stub!"); }
    public android.app.NotificationChannel getNotificationChannel(String channelId) { throw new RuntimeException("Stub!"); }
    public boolean areNotificationsEnabled() { throw new RuntimeException("Stub!"); }
    public void notify(int id, android.app.Notification notification) { throw new RuntimeException("Stub!"); }
}
