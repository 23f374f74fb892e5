/**
 * Holds one field's current text outside React state, so typing does not redraw the screen
 * that owns the field. The field listens for changes made from outside (clearing it).
 */
export class TextEditingController {
  private value = '';
  private readonly listeners = new Set<(text: string) => void>();

  get text(): string {
    return this.value;
  }

  /** Sets the text and tells the field, which redraws only itself. */
  set text(next: string) {
    this.value = next;
    this.listeners.forEach((l) => l(next));
  }

  clear(): void {
    this.text = '';
  }

  /** Records what the user typed; the field already shows it. */
  typed(next: string): void {
    this.value = next;
  }

  addListener(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
