import { PlaceholderPage } from './widgets/placeholder_page';

/** Placeholder until this screen's own work lands: its title and a way back. */
export function FAQScreen() {
  return <PlaceholderPage testId="faq-screen" title="سوالات متداول" />;
}

// the route's name in console lines survives minification
FAQScreen.displayName = 'FAQScreen';
