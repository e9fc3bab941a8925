import { useState, type CSSProperties } from 'react';
import type { RouteContext } from '../../core/navigation/route_stack';
import { ModalRoute } from '../../core/navigation/routes';
import { FILL_PARENT } from '../../core/fill_parent';

export interface PopUpDialogProps {
  /** Full address of the announcement's picture. */
  imageUrl: string;
  /** Screen height in pixels; the panel is a quarter of it. */
  screenHeight: number;
  onClose: () => void;
}

// The dialog's frame keeps 40 px clear at each side and 24 px above and below, like a standard
// modal dialog; the panel takes all the width left inside it.
const frame: CSSProperties = {
  ...FILL_PARENT,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '24px 40px',
  boxSizing: 'border-box',
  background: 'transparent',
  // taps beside the panel fall through to the barrier, which closes the dialog
  pointerEvents: 'none',
};

/** The pop-up announcement: one picture filling a rounded panel, with a close button. */
export function PopUpDialog({ imageUrl, screenHeight, onClose }: PopUpDialogProps) {
  const [failed, setFailed] = useState(false);
  const panel: CSSProperties = {
    position: 'relative',
    width: '100%',
    height: Math.round(screenHeight / 4),
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: 'black',
    backgroundImage: `url(${import.meta.env.BASE_URL}assets/images/back.png)`,
    backgroundSize: 'cover',
    backgroundPosition: 'center',
    pointerEvents: 'auto',
  };
  return (
    <div style={frame} dir="rtl">
      <div style={panel} data-testid="pop-up-dialog" role="dialog" aria-modal="true">
        {!failed && (
          <img
            src={imageUrl}
            alt=""
            data-testid="pop-up-image"
            onError={() => setFailed(true)}
            style={{
              ...FILL_PARENT,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
            }}
          />
        )}
        <button
          type="button"
          aria-label="close"
          data-testid="pop-up-close"
          onClick={onClose}
          style={{
            position: 'absolute',
            top: 8,
            right: 8,
            width: 32,
            height: 32,
            border: 'none',
            borderRadius: 16,
            background: 'rgba(0,0,0,0.35)',
            color: 'white',
            fontSize: 24,
            lineHeight: '32px',
            padding: 0,
            cursor: 'pointer',
          }}
        >
          ×
        </button>
      </div>
    </div>
  );
}

/**
 * Pushes the pop-up dialog on top of the stack of `context`, sized by the current screen height.
 * The close button and a tap outside the panel close it.
 */
export function showPopUpDialog(context: Pick<RouteContext, 'stack'>, imageUrl: string): Promise<unknown> {
  const screenHeight = typeof window !== 'undefined' ? window.innerHeight : 844;
  const route: ModalRoute = new ModalRoute(
    () => (
      <PopUpDialog
        imageUrl={imageUrl}
        screenHeight={screenHeight}
        onClose={() => context.stack.popRoute(route)}
      />
    ),
    { kind: 'dialog', name: 'PopUpDialog', description: 'PopUpDialog', barrierDismissible: true },
  );
  return context.stack.push(route);
}
