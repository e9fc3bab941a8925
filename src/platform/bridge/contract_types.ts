// Written by `npm run bridge:types` from contract.json: change the contract, then run it again.

export interface Rect {
  /**
   * TypeScript has one number type, but the schema tells integer from number and refuses NaN for
   * number. A value can therefore compile and still be refused at run time: 1.5 does not pass as
   * an integer.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One of three answers of picker.pickImage, beside PickedTooLarge and null. The call has no time
 * limit in Bridge, since it waits on the user.
 */
export interface PickedImage {
  name: string;
  mime: string;
  size: number;
  /**
   * The file's content as text. The contract test pairs 'AAAA' with size 3: four base64 characters
   * encode three bytes.
   */
  base64: string;
}

export interface PickedTooLarge {
  /**
   * Only this member of the picker's union has a limit field, so testing for it separates the case
   * from a PickedImage once null is ruled out.
   */
  limit: number;
}

/**
 * Carried by push.message and push.opened, and answered by push.getInitial. A field the contract
 * does not list is a problem too: an event with one is dropped and an answer with one rejects the
 * call, so both sides must gain a new field together.
 */
export interface PushMessage {
  messageId?: string;
  title?: string;
  body?: string;
  /**
   * Required even when there is nothing to carry; an empty object passes.
   */
  data: Record<string, string>;
}

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
  autoCancel: boolean;
  /**
   * Optional when showing a notification, yet NotificationTap requires extra, so a tap has to
   * bring an object even if none was given.
   */
  extra?: Record<string, string>;
}

export interface NotificationTap {
  id: number;
  extra: Record<string, string>;
}

/**
 * Must stay equal to VpnStart without probeUrl; the contract test compares that type with the
 * engine's own options, so a field added to one belongs in the other.
 */
export interface EngineStartOptions {
  config: string;
  remark: string;
  notificationDisconnectButtonName: string;
  proxyOnly: boolean;
  blockedApps: string[];
  bypassSubnets: string[];
}

/**
 * The parameters of vpn.start, which is held to Bridge's answer time limit, whereas
 * vpn.requestPermission may wait on the user indefinitely.
 */
export interface VpnStart {
  config: string;
  remark: string;
  notificationDisconnectButtonName: string;
  proxyOnly: boolean;
  blockedApps: string[];
  bypassSubnets: string[];
  /**
   * vpn.getConnectedServerDelay and vpn.measureDelays take a parameter of this name as well,
   * passed anew with each call.
   */
  probeUrl: string;
}

export interface EngineStatus {
  duration: string;
  uploadSpeed: number;
  downloadSpeed: number;
  upload: number;
  download: number;
  /**
   * A closed set: a status with any other state fails the check, and Bridge then drops the whole
   * vpn.statusChanged event, so listeners miss its counters too.
   */
  state: 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED' | 'ERROR';
  error?: string;
}

/** Every method of the shell: what it is sent and what it answers. */
export interface BridgeMethods {
  'prefs.get': { params: { key: string }; result: string | null };
  'prefs.set': { params: { key: string; value: string }; result: null };
  'prefs.remove': { params: { key: string }; result: null };
  'secure.get': { params: { key: string }; result: string | null };
  'secure.set': { params: { key: string; value: string }; result: null };
  'secure.remove': { params: { key: string }; result: null };
  'device.getId': { params: Record<string, never>; result: string };
  'app.getVersionName': { params: Record<string, never>; result: string };
  'app.exit': { params: Record<string, never>; result: null };
  'links.getInitial': { params: Record<string, never>; result: string | null };
  'launcher.openExternal': { params: { url: string }; result: boolean };
  'launcher.openInApp': { params: { url: string }; result: boolean };
  'clipboard.write': { params: { text: string }; result: null };
  'picker.pickImage': { params: Record<string, never>; result: PickedImage | PickedTooLarge | null };
  'notify.createChannel': {
    params: {
      id: string;
      name: string;
      description?: string;
      /**
       * Checked by exact text, so a value such as 'low' is refused.
       */
      importance: 'default' | 'high' | 'max';
      vibration: boolean;
    };
    /**
     * The answer has to carry an explicit null. The checker reports a missing value as a problem
     * for void, and Bridge turns that into a bad_answer rejection.
     */
    result: null;
  };
  'notify.requestPermission': { params: Record<string, never>; result: boolean };
  'notify.show': { params: NotificationRequest; result: 'shown' | 'denied' | 'unavailable' };
  'notify.getInitialTap': { params: Record<string, never>; result: NotificationTap | null };
  'traffic.totals': { params: Record<string, never>; result: { rxBytes: number; txBytes: number } };
  'webview.open': {
    params: {
      /**
       * Chosen by the caller, since the answer is null and hands nothing back. The later webview
       * calls name the view by it, and the webview events return it so a listener can tell views
       * apart.
       */
      viewId: number;
      url: string;
      /**
       * Unlike url, visible and rect, which webview.load, setVisible and setRect can change later,
       * javaScript, background and zoom have no method of their own after opening.
       */
      javaScript: boolean;
      background: string;
      zoom: boolean;
      visible: boolean;
      rect: Rect;
    };
    result: null;
  };
  'webview.load': { params: { viewId: number; url: string }; result: null };
  'webview.setRect': { params: { viewId: number; rect: Rect }; result: null };
  'webview.setVisible': { params: { viewId: number; visible: boolean }; result: null };
  'webview.runScript': { params: { viewId: number; script: string }; result: null };
  'webview.canGoBack': { params: { viewId: number }; result: boolean };
  'webview.goBack': { params: { viewId: number }; result: null };
  'webview.close': { params: { viewId: number }; result: null };
  'push.start': { params: { baseUrl: string; token: string }; result: null };
  'push.getInitial': { params: Record<string, never>; result: PushMessage | null };
  'vpn.initialize': { params: Record<string, never>; result: null };
  'vpn.requestPermission': { params: Record<string, never>; result: { granted: boolean } };
  'vpn.start': { params: VpnStart; result: null };
  'vpn.stop': { params: Record<string, never>; result: null };
  'vpn.getCoreVersion': { params: Record<string, never>; result: { version: string } };
  'vpn.getConnectedServerDelay': { params: { probeUrl: string }; result: { delay: number } };
  'vpn.measureDelays': { params: { configs: string[]; probeUrl: string }; result: { delays: number[] } };
}

/** Every event the shell sends, with its data. */
export interface BridgeEvents {
  'app.resumed': Record<string, never>;
  'app.paused': Record<string, never>;
  'app.back': Record<string, never>;
  'link.opened': { url: string };
  'net.changed': { connected: boolean };
  'webview.pageStarted': { viewId: number; url: string };
  'webview.progress': { viewId: number; progress: number };
  'webview.pageFinished': { viewId: number; url: string };
  'webview.error': { viewId: number; description: string; url?: string };
  'notify.tapped': { id: number; extra: Record<string, string> };
  'push.message': { message: PushMessage };
  'push.opened': { message: PushMessage };
  'push.refused': Record<string, never>;
  'vpn.statusChanged': { status: EngineStatus };
}

/**
 * Generated along with the types, so editing it here alone makes the file differ from the
 * generator's output and fails the contract test.
 */
export const CONTRACT_VERSION = 1;
