// Shared by the shell adapters and the device services, so it sits below both.
import { EventEmitter } from 'node:events';

/** EventEmitter with typed events; listeners that throw are logged, not propagated to the emitter. */
export class TypedEmitter<Events extends Record<string, unknown[]>> extends EventEmitter {
  override on<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
  override once<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): this {
    return super.once(event, listener as (...args: unknown[]) => void);
  }
  override off<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }
  /** Calls every listener in turn; one that throws does not stop the others. */
  fire<K extends keyof Events & string>(event: K, ...args: Events[K]): void {
    // The raw listeners: a `once` listener is its wrapper there, which removes itself when called.
    for (const listener of this.rawListeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (err) {
        console.error(`[Shell] listener of "${event}" failed:`, err);
      }
    }
  }
}
