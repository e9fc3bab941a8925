import type { CSSProperties } from 'react';

/**
 * A box placed over the whole of its containing block. Spelt side by side: `inset: 0` is Chrome
 * 87's, and inline styles reach the Android WebView (from Chrome 69) as written.
 */
export const FILL_PARENT: CSSProperties = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 };
