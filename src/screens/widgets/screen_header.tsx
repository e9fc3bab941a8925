import './screen_header.css';

/**
 * The header of the help and inbox screens: a back button (square or round) at the start of the
 * line, then the title. The button closes the screen's own route (the caller's `onBack`).
 */
export function ScreenHeader({
  title,
  shape,
  onBack,
}: {
  title: string;
  shape: 'square' | 'round';
  onBack: () => void;
}) {
  return (
    <header className="screen-header">
      <button type="button" className={`screen-header-back ${shape}`} aria-label="back" onClick={onBack}>
        {/* in a right-to-left layout "back" points to the right */}
        <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M9 5l7 7-7 7" stroke="#fff" strokeWidth="2.4" fill="none" strokeLinecap="round" />
        </svg>
      </button>
      <h1 className="screen-header-title">{title}</h1>
    </header>
  );
}

/** The centred spinner of these screens. */
export function Spinner({ light = false }: { light?: boolean }) {
  return <div className={`screen-spinner${light ? ' light' : ''}`} role="progressbar" aria-label="loading" />;
}

/** The brand mark centred near the bottom of the help screens: the small logo above the word. */
export function BrandFooter() {
  return (
    <div className="screen-brand-place">
      <div className="screen-brand" aria-hidden="true">
        <img src="assets/images/logo2.png" alt="" height={30} />
        <span>نیورا</span>
      </div>
    </div>
  );
}
