import { ChangeNotifier } from './state/change_notifier';

/**
 * The text of one input field, owned by whoever must read or clear it outside the field
 * (a holder's form fields). The field shows `text` and writes every edit back; listeners are
 * told of every change.
 */
export class TextEditingController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
