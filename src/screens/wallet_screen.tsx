import { PlaceholderPage } from './widgets/placeholder_page';

/** Placeholder until this screen's own work lands: its title and a way back. */
export function WalletScreen() {
  return <PlaceholderPage testId="wallet-screen" title="کیف پول" />;
}

// the route's name in console lines survives minification
WalletScreen.displayName = 'WalletScreen';
