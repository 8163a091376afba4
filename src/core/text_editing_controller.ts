import { ValueNotifier } from './value_notifier';

/** The text of one field, owned by the screen that reads and clears it; listeners hear edits. */
export class TextEditingController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.text = '';
  }
}
