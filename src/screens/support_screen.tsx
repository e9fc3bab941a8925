import { PlaceholderPage } from './widgets/placeholder_page';

/** Placeholder until this screen's own work lands: its title and a way back. */
export function SupportScreen() {
  return <PlaceholderPage testId="support-screen" title="پشتیبانی" />;
}

// the route's name in console lines survives minification
SupportScreen.displayName = 'SupportScreen';
