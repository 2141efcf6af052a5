import type { ShellEvent } from './types.js';

// The emitter lives with the helpers every layer shares; the adapters take it from here.
export { TypedEmitter } from '../../common/typed-emitter.js';

export function createShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
