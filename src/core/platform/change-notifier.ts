/**
 * The change notice of a view state class: a version that grows with every change and the
 * listeners to tell, shaped for React's useSyncExternalStore.
 */
export class ChangeNotifier {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  subscribe = (onChange: () => void): (() => void) => {
    this._listeners.add(onChange);
    return () => void this._listeners.delete(onChange);
  };

  getSnapshot = (): number => this._version;

  protected _changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
