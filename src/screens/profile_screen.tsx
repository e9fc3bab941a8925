import { PlaceholderPage } from './widgets/placeholder_page';

/** Placeholder until this screen's own work lands: its title and a way back. */
export function ProfileScreen() {
  return <PlaceholderPage testId="profile-screen" title="اشتراک ها" />;
}

// the route's name in console lines survives minification
ProfileScreen.displayName = 'ProfileScreen';
