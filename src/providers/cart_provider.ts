/**
 * App-wide cart state. The cart lives on the service; this object holds the last answer.
 * (Loading and changing the cart arrive with the buying screens; until then the cart is empty.)
 */
export interface CartSnapshot {
  readonly itemCount: number;
}

export class CartProvider {
  private readonly _listeners = new Set<() => void>();
  private _snapshot: CartSnapshot = { itemCount: 0 };

  get itemCount(): number {
    return this._snapshot.itemCount;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): CartSnapshot => this._snapshot;

  protected _notify(next: CartSnapshot): void {
    this._snapshot = next;
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._listeners.clear();
  }
}
