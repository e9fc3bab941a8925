/** The main screen's place in the route stack; its content arrives with the main screen's work. */
export function MainScreen() {
  return (
    <div className="screen" dir="rtl" data-testid="main-screen" style={{ height: '100%', background: '#000' }} />
  );
}
// the console line of a navigation names the screen; keep the name through minification
MainScreen.displayName = 'MainScreen';
