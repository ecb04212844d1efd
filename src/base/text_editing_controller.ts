// The model of one text field: its text, observable, owned by the page that shows the field.
import { ChangeNotifier } from "./change_notifier";

export class TextEditingController extends ChangeNotifier {
  private current: string;

  constructor(text = "") {
    super();
    this.current = text;
  }

  get text(): string {
    return this.current;
  }

  set text(next: string) {
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = "";
  }
}
