/** A completion that can be settled once, from outside; later settlements are ignored. */
export class Pending<T> {
  readonly promise: Promise<T>;
  private settle!: { resolve: (v: T) => void; reject: (e: unknown) => void };
  open = true;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => { this.settle = { resolve, reject }; });
  }

  resolve(value: T): void {
    if (!this.open) return;
    this.open = false;
    this.settle.resolve(value);
  }

  reject(error: unknown): void {
    if (!this.open) return;
    this.open = false;
    this.settle.reject(error);
  }
}
