import { PlaceholderPage } from './widgets/placeholder_page';

/** Placeholder until this screen's own work lands: its title and a way back. */
export function PaymentScreen() {
  return <PlaceholderPage testId="payment-screen" title="خرید اشتراک" />;
}
