/** Placeholder of the notification screen until its tabs and cards are built. */
export function NotificationScreen() {
  return (
    <div
      className="screen"
      dir="rtl"
      data-testid="notification-screen"
      style={{ height: '100%', background: '#000' }}
    />
  );
}
