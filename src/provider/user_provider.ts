import { ChangeNotifier } from '../core/state/change_notifier';

/** Placeholder until this holder is built. */
export class UserProvider extends ChangeNotifier {}
