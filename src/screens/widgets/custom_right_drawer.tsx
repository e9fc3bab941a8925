import type { RouteContext } from '../../core/navigation/route_stack';
import { ModalRoute } from '../../core/navigation/routes';

/**
 * The main screen's side menu: 75% of the width, sliding in from the right. Placeholder panel
 * until the menu's own work lands.
 */
export function CustomRightDrawer() {
  return (
    <div
      dir="rtl"
      data-testid="right-drawer"
      className="right-drawer"
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        right: 0,
        width: '75%',
        background: 'linear-gradient(180deg, rgba(30,35,41,0.97), rgba(10,12,15,0.97))',
        boxShadow: '-8px 0 24px rgba(0,0,0,0.5)',
        animation: 'right-drawer-in 250ms ease-out',
      }}
    />
  );
}

/** Opens the drawer over the screen of `context`; a tap beside it or the back action closes it. */
export function openRightDrawer(context: Pick<RouteContext, 'stack'>): Promise<unknown> {
  return context.stack.push(
    new ModalRoute(() => <CustomRightDrawer />, {
      kind: 'sheet',
      name: 'CustomRightDrawer',
      description: 'CustomRightDrawer',
      barrierDismissible: true,
    }),
  );
}
