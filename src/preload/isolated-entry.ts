// Bundle entry of the isolated world.
import { BRIDGE } from '../main/ipc/channel';
import { installIsolatedHalf } from './isolated';

const scope = globalThis as unknown as Record<string, unknown>;

// The script can be evaluated twice in one world (added for a new document and run at once).
if (!Object.prototype.hasOwnProperty.call(scope, BRIDGE.deliver)) {
  installIsolatedHalf({
    window,
    // Looked up per call: the binding belongs to the host and could be added after us.
    binding: (text) => {
      const fn = scope[BRIDGE.binding];
      if (typeof fn === 'function') fn.call(scope, text);
      else console.error('[bridge] host binding missing; message dropped');
    },
    target: scope,
  });
}
