import { createContext, useContext, type CSSProperties } from 'react';
import { useNotifier } from '../state/use_holder';
import type { RouteContext, RouteStack } from './route_stack';
import { layerOf } from './routes';
import { FILL_PARENT } from '../fill_parent';

export const RouteContextReact = createContext<RouteContext | null>(null);
/** False while the route is built ahead beneath the one it will replace. */
const RouteShownReact = createContext(true);

/** Whether the calling component's route is on show (not built ahead beneath another). */
export function useRouteShown(): boolean {
  return useContext(RouteShownReact);
}

/** The context of the route the calling component sits on. */
export function useRouteContext(): RouteContext {
  const context = useContext(RouteContextReact);
  if (!context) throw new Error('not inside a route');
  return context;
}

const layerStyle: CSSProperties = {
  ...FILL_PARENT,
  // every route's content stays clear of the status bar, navigation bar and notches
  paddingTop: 'env(safe-area-inset-top)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
  boxSizing: 'border-box',
};

/** Draws every visible route of the stack, bottom to top. */
export function RouteStackView({ stack }: { stack: RouteStack }) {
  useNotifier(stack);
  const visible = stack.visible;
  return (
    <div className="route-stack" style={{ ...FILL_PARENT, overflow: 'hidden' }}>
      {visible.map((route, index) => {
        const layer = layerOf(route);
        const context = route.context;
        const passThrough = layer?.passThrough ?? false;
        const shown = !route.isPrepared;
        return (
          <div
            key={route.id}
            className={`route route-${route.settings.kind}`}
            data-route-kind={route.settings.kind}
            data-route-name={route.settings.name ?? route.settings.description ?? ''}
            data-prepared={shown ? undefined : 'true'}
            // built ahead under the route it replaces: drawn, but out of reach until it is shown
            inert={!shown}
            aria-hidden={shown ? undefined : true}
            style={{
              ...layerStyle,
              zIndex: index + 1,
              pointerEvents: passThrough || !shown ? 'none' : 'auto',
            }}
          >
            {layer?.barrierColor !== undefined && (
              <div
                className="route-barrier"
                data-testid="route-barrier"
                style={{ ...FILL_PARENT, background: layer.barrierColor }}
                onClick={() => {
                  if (route.settings.barrierDismissible && route.isActive) stack.popRoute(route);
                }}
              />
            )}
            <RouteShownReact.Provider value={shown}>
              <RouteContextReact.Provider value={context}>
                {layer ? layer.build(context) : <div />}
              </RouteContextReact.Provider>
            </RouteShownReact.Provider>
          </div>
        );
      })}
    </div>
  );
}
