import { ChangeNotifier } from '../core/state/change_notifier';

/** Placeholder until this holder is built. */
export class NotificationProvider extends ChangeNotifier {}
