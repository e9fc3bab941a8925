import { ChangeNotifier } from '../core/state/change_notifier';

/** The tunnel type: which engine the tunnel controller drives. */
export enum VpnState {
  v2rayState = 'v2rayState',
  wireGuardState = 'wireGuardState',
}

/** One observable value: listeners hear about every change of `value`. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** The app-wide tunnel type, V2Ray until the catalogue, the picker or the controller says otherwise. */
export const vpnStateNotifier = new ValueNotifier<VpnState>(VpnState.v2rayState);
