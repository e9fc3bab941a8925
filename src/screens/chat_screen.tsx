import { PlaceholderPage } from './widgets/placeholder_page';

/** Placeholder until this screen's own work lands: its title and a way back. */
export function ChatScreen() {
  return <PlaceholderPage testId="chat-screen" title="چت روم" />;
}

// the route's name in console lines survives minification
ChatScreen.displayName = 'ChatScreen';
