import { PlaceholderPage } from './widgets/placeholder_page';

/** Placeholder until this screen's own work lands: its title and a way back. */
export function PaymentScreen() {
  return <PlaceholderPage testId="payment-screen" title="خرید اشتراک" />;
}

// the route's name in console lines survives minification
PaymentScreen.displayName = 'PaymentScreen';
