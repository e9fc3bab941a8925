/** Placeholder first screen until the splash flow is built. */
export function SplashScreen() {
  return (
    <div className="screen" style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'center', height: '100%' }}>
      <div style={{ color: 'white', fontSize: 18, marginBottom: 20 }}>Nivora Vpn</div>
    </div>
  );
}
