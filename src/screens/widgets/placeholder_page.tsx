import { useRouteContext } from '../../core/navigation/route_stack_view';
import { FILL_PARENT } from '../../core/fill_parent';

/** A page that only names itself, for screens whose work has not landed yet. */
export function PlaceholderPage({ testId, title }: { testId: string; title: string }) {
  const context = useRouteContext();
  const canGoBack = context.stack.routes.length > 1;
  return (
    <div
      className="screen"
      dir="rtl"
      data-testid={testId}
      style={{
        ...FILL_PARENT,
        background: 'linear-gradient(180deg, #1c2126, #07090b)',
        color: '#fff',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '16px 16px 0' }}>
        {canGoBack && (
          <button
            type="button"
            aria-label="back"
            data-testid="placeholder-back"
            onClick={() => context.close()}
            style={{
              width: 40,
              height: 40,
              borderRadius: 12,
              border: 'none',
              background: 'rgba(255,255,255,0.1)',
              color: '#fff',
              fontSize: 20,
              cursor: 'pointer',
            }}
          >
            →
          </button>
        )}
        {/* 12 px from the button before it, on its right (right to left) */}
        <h1 style={{ margin: 0, marginRight: canGoBack ? 12 : 0, fontSize: 18 }}>{title}</h1>
      </div>
    </div>
  );
}
