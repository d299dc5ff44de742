/** A check made on the device; its text form is "Exception: " + message, like the core's. */
export class DeviceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
