/*
 * Keeps the start script in step with the test harness: it reads the script as text, takes the
 * line that begins with "run=(node ", and expects HOST_NODE_FLAGS in the same order right after
 * node, then the host's entry file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOST_NODE_FLAGS, ROOT } from '../tests/e2e/harness.js';

describe('scripts/start', () => {
  it('runs the host with the Node flags the tests and benchmarks run it with', () => {
    const script = readFileSync(join(ROOT, 'scripts', 'start'), 'utf8');
    const line = script.split('\n').find((l) => l.startsWith('run=(node '));
    expect(line).toBeDefined();
    const args = (line as string).slice('run=('.length).split(' ');
    expect(args.slice(1, 1 + HOST_NODE_FLAGS.length)).toEqual(HOST_NODE_FLAGS);
    expect(args[1 + HOST_NODE_FLAGS.length]).toBe('out/main/index.js');
  });
});
