// Observable base of the app's models: listeners are called synchronously, in registration order,
// once per notifyListeners() call.
export type Listener = () => void;

export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;

  addListener(listener: Listener): void {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  notifyListeners(): void {
    // A listener that unsubscribes while being notified must not make the next one be skipped.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners = [];
    this.disposed = true;
  }
}

/**
 * A field that has no value until its first write. Reading it before then throws an error naming
 * the field, so a missing precondition fails loudly instead of working on `undefined`.
 */
export class Unset<T> {
  private has = false;
  private value: T | undefined;

  constructor(private readonly name: string) {}

  get(): T {
    if (!this.has) throw new Error(`Field '${this.name}' has not been initialized.`);
    return this.value as T;
  }

  set(value: T): void {
    this.value = value;
    this.has = true;
  }

  get isSet(): boolean {
    return this.has;
  }
}
