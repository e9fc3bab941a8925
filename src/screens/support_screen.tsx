import { PlaceholderPage } from './widgets/placeholder_page';

/** Placeholder until this screen's own work lands: its title and a way back. */
export function SupportScreen() {
  return <PlaceholderPage testId="support-screen" title="پشتیبانی" />;
}
