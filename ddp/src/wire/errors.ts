import type { MethodError as MethodErrorShape } from './messages.js';

/** An error a method or publication means to show its caller: code, reason and details travel as they are. */
export class MethodError extends Error {
  readonly error: number | string;
  readonly reason?: string;
  readonly details?: unknown;

  constructor(error: number | string, reason?: string, details?: unknown) {
    super(reason ? `${reason} [${error}]` : `[${error}]`);
    this.name = 'MethodError';
    this.error = error;
    this.reason = reason;
    this.details = details;
  }

  toWire(): MethodErrorShape {
    const wire: MethodErrorShape = { error: this.error, message: this.message };
    if (this.reason !== undefined) wire.reason = this.reason;
    if (this.details !== undefined) wire.details = this.details;
    return wire;
  }

  static fromWire(wire: MethodErrorShape): MethodError {
    return new MethodError(wire.error, wire.reason, wire.details);
  }
}
