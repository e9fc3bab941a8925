import { useEffect, useRef, useState } from 'react';
import { useServices } from '../app/services_context';
import { appConfig } from '../app_config';
import { useRouteContext } from '../core/navigation/route_stack_view';
import { ChatSession } from './chat_rules';
// the chat's page loads behind the same cover as the speed test's
import { WebPageBack, WebPageCover } from './widgets/speed_test';

/** `ChatScreen`: the operator's web chat over the whole screen, behind a cover while it loads. */
export function ChatScreen() {
  const { platform } = useServices();
  const context = useRouteContext();
  // `_controller` and its callbacks, made once when the screen opens
  const [session] = useState(
    () => new ChatSession(platform.webView.createController(), appConfig.chatUrl, () => context.close()),
  );
  const [state, setState] = useState(session.state);
  const host = useRef<HTMLDivElement>(null);
  const backButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    session.onChange = setState;
    if (host.current) session.attach(host.current, backButton.current ? [backButton.current] : []);
    void session.start();
    return () => session.dispose();
  }, [session]);

  return (
    <div className="speed-test chat-screen" dir="rtl" data-testid="chat-screen">
      {/* `_WebViewWrapper` */}
      <div ref={host} className="speed-test-page" data-testid="chat-page" />
      {state.isLoading && <WebPageCover progress={state.loadProgress} testId="chat" />}
      <WebPageBack ref={backButton} onBack={() => void session.back()} />
    </div>
  );
}

// the route's name in console lines survives minification
ChatScreen.displayName = 'ChatScreen';
