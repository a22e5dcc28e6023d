import { ChangeNotifier } from './ChangeNotifier';

/** The text of one input field, owned by the view model so it can read and clear what was typed. */
export class TextEditingController extends ChangeNotifier {
  private value = '';

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    this.safeNotifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
