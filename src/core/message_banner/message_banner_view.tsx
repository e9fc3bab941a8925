/*
 * Draws one banner route's card and turns pointer input into calls on that route. The slide
 * controller's value gives the alignment, which becomes a pixel position once the area and the
 * card have been measured. The swipe controller's value adds a downward shift on top of that. The
 * pointer handlers only report a start, a dragged fraction and a release. The route decides
 * whether a drag may begin and whether it ends in a dismissal.
 */
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useKeyboardInset } from '../keyboard_inset';
import { useNotifier } from '../state/use_holder';
import type { MessageBannerRoute } from './message_banner_route';
import './message_banner.css';

/** A downward release faster than this (px per ms) finishes the swipe whatever the distance. */
const FLING_VELOCITY = 0.7;

/**
 * Lives in a ref, so updating it on a move causes no render by itself. Velocity covers the latest
 * move only and is positive downwards.
 */
interface Drag {
  pointerId: number;
  startY: number;
  lastY: number;
  lastTime: number;
  velocity: number;
}

/**
 * The banner's layer: the card placed by the slide's vertical alignment inside the area above
 * the keyboard, following a downward drag of the finger.
 */
export function MessageBannerView({ route }: { route: MessageBannerRoute }) {
  useNotifier(route.controller);
  useNotifier(route.swipeController);
  const banner = route.banner;
  const keyboard = useKeyboardInset();
  const areaRef = useRef<HTMLDivElement>(null);
  const childRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const [size, setSize] = useState<{ area: number; child: number } | null>(null);

  // Measuring in a layout effect sets the size before the browser paints; until then the slot is
  // hidden, because its position would be computed from zero free space.
  useLayoutEffect(() => {
    const area = areaRef.current;
    const child = childRef.current;
    if (!area || !child) return;
    const measure = () => {
      const next = { area: area.getBoundingClientRect().height, child: child.getBoundingClientRect().height };
      // Returning the old object when both heights match lets React skip a needless render.
      setSize((old) => (old && old.area === next.area && old.child === next.child ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    observer.observe(child);
    return () => observer.disconnect();
  }, []);

  // Alignment y in [-1, 1] spans the free space; beyond it the card leaves the area.
  const free = size ? size.area - size.child : 0;
  // With an area of 800 and a card of 100, 700 is free: alignment 1 gives top 700, resting on the
  // bottom edge, and alignment 2 gives 1050, below the area.
  const top = (free * (1 + route.alignmentY)) / 2;
  const childHeight = size?.child ?? 0;
  const swipeOffset = route.swipeController.value * childHeight;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A second finger is ignored during a drag. If the route refuses, no drag is stored, so later
    // moves and the release do nothing.
    if (drag.current || !route.startSwipe()) return;
    drag.current = {
      pointerId: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      lastTime: e.timeStamp,
      velocity: 0,
    };
    // Capture keeps moves and the release coming here even when the finger leaves the card.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId || childHeight <= 0) return;
    const dt = e.timeStamp - d.lastTime;
    // Events sharing a timestamp keep the previous velocity, avoiding a division by zero. Moving
    // 12 px in 16 ms gives 0.75, enough for a fling.
    if (dt > 0) d.velocity = (e.clientY - d.lastY) / dt;
    d.lastY = e.clientY;
    d.lastTime = e.timeStamp;
    // Upward movement counts as 0. Dragging 30 px on a height of 100 gives 0.3, which springs back
    // on a slow release.
    route.dragSwipe(Math.max(0, e.clientY - d.startY) / childHeight);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    // A cancelled pointer never counts as a fling, but the distance already dragged can still
    // dismiss the card.
    route.releaseSwipe(e.type === 'pointerup' && d.velocity > FLING_VELOCITY);
  };

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', pointerEvents: 'none' }}>
      <div ref={areaRef} style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: keyboard }}>
        <div
          ref={childRef}
          data-testid="message-banner-slot"
          style={{
            position: 'absolute',
            left: 0,
            width: '100%',
            top,
            boxSizing: 'border-box',
            paddingTop: banner.margin.top,
            paddingRight: banner.margin.right,
            paddingBottom: banner.margin.bottom,
            paddingLeft: banner.margin.left,
            transform: `translateY(${swipeOffset}px)`,
            visibility: size ? 'visible' : 'hidden',
          }}
        >
          <div
            key={route.swipeKey}
            className="message-banner-card"
            data-testid="message-banner"
            data-banner-status={route.status}
            dir="rtl"
            role="status"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            style={{
              display: 'flex',
              alignItems: 'center',
              boxSizing: 'border-box',
              padding: banner.padding,
              background: banner.backgroundColor,
              borderRadius: banner.borderRadius,
              border: `${banner.borderWidth}px solid ${banner.borderColor}`,
              pointerEvents: 'auto',
              touchAction: 'none',
              userSelect: 'none',
            }}
          >
            <div
              data-testid="message-banner-icon-area"
              style={{
                flex: '0 0 42px',
                width: 42,
                display: 'flex',
                justifyContent: 'center',
                alignItems: 'center',
              }}
            >
              {banner.icon !== null && <span className="message-banner-icon">{banner.icon}</span>}
            </div>
            <div
              data-testid="message-banner-text"
              style={{
                flex: '1 1 auto',
                minWidth: 0,
                paddingTop: 16,
                paddingBottom: 16,
                // the card is right to left: its start is on the right
                paddingRight: 16,
                paddingLeft: 4,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                color: banner.messageColor,
                fontSize: banner.messageFontSize,
              }}
            >
              {banner.message}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
