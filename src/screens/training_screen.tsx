import { PlaceholderPage } from './widgets/placeholder_page';

/** Placeholder until this screen's own work lands: its title and a way back. */
export function TrainingScreen() {
  return <PlaceholderPage testId="training-screen" title="آموزش استفاده" />;
}

// the route's name in console lines survives minification
TrainingScreen.displayName = 'TrainingScreen';
