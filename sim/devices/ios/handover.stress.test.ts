// Many first connections to fresh phones. A phone's process is slowest on its
// first tunnel, and the lab's own process is busy in short bursts (as when the
// host's device manager shares it): every tool run must still get its answer.
import { afterEach, describe, expect, it } from 'vitest';
import { runTool, startTestLab, type TestLab } from '../test-support.js';

const LABS = 6;
const PHONES = 8;
// A lost request shows as a tool waiting out this limit; a served one takes milliseconds.
const TOOL_TIMEOUT_MS = 3000;

describe('first connections to fresh phones', () => {
  let busy: NodeJS.Timeout | undefined;
  let t: TestLab | undefined;
  afterEach(async () => {
    clearInterval(busy);
    await t?.stop();
  });

  it('answers every tool on its first connection to each phone of a fresh lab', async () => {
    busy = setInterval(() => {
      const until = Date.now() + 2;
      while (Date.now() < until);
    }, 1);
    const failures: string[] = [];
    for (let n = 0; n < LABS; n++) {
      const udids = Array.from({ length: PHONES }, (_, i) => `00008030-0000000000${(n * 16 + i).toString(16).padStart(6, '0').toUpperCase()}`);
      t = await startTestLab((lab) => {
        const template = lab.iphones?.[0] ?? {};
        lab.iphones = udids.map((udid) => ({ ...template, udid, state: 'trusted' }));
      });
      const runs = await Promise.all(udids.map((u) => runTool('ideviceinfo', ['-u', u, '-s', '-k', 'ProductType'], t!.env, TOOL_TIMEOUT_MS)));
      runs.forEach((r, i) => {
        if (r.code !== 0 || r.stdout !== 'iPhone12,1\n') failures.push(`${udids[i]}: exit ${r.code} ${JSON.stringify(r.stdout + r.stderr)}`);
      });
      await t.stop();
      t = undefined;
    }
    expect(failures).toEqual([]);
  }, 120_000);
});
