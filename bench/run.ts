/*
 * Runs a fixed table of benchmarks one after another in one process and ends with an aligned
 * summary table. The top-level code first checks the display and the names asked for, so a bad
 * call exits before any benchmark is launched. Each benchmark then returns figures and notes or
 * throws; both outcomes become entries in one shared summary, from which the rows, the totals and
 * the exit code are derived. A watchdog timer and two signal handlers can cut the run short
 * through a common exit path.
 */
import { availableParallelism, cpus } from 'node:os';
import { android } from './android.js';
import { bridge } from './bridge.js';
import { childWindow } from './child-window.js';
import { coldStart } from './cold-start.js';
import { iosServices } from './ios-services.js';
import { iphoneLab } from './iphone-lab.js';
import { note, printFigure, stopAll, verdict, type BenchResult, type Figure } from './lib.js';
import { memory } from './memory.js';
import { pages } from './pages.js';
import { print } from './print.js';
import { labelPrint } from './label-print.js';
import { workbench } from './workbench.js';

// Runs the benchmarks in order and prints each figure beside its target. A missed target is
// a result, not a failure: the exit code is non-zero only when a benchmark could not run.

// Far above a normal run (about two minutes); a hang ends here rather than holding the build.
const WATCHDOG_MS = 8 * 60_000;

/**
 * Names must be lower case, because command-line arguments are lowered before they are compared
 * with them.
 */
const benches: { name: string; run: (log: (line: string) => void) => Promise<BenchResult> }[] = [
  { name: 'cold start', run: coldStart },
  { name: 'bridge', run: bridge },
  { name: 'memory', run: memory },
  { name: 'child window', run: childWindow },
  { name: 'print', run: print },
  { name: 'label-print', run: labelPrint },
  { name: 'iphone lab', run: iphoneLab },
  { name: 'ios services', run: iosServices },
  { name: 'android', run: android },
  { name: 'pages', run: pages },
  { name: 'workbench', run: workbench },
];

/**
 * Cleanup gets at most 15 seconds and its own failure is swallowed, so a stuck child cannot keep
 * the process from exiting with the given code.
 */
async function bail(reason: string, code: number): Promise<never> {
  console.error(`\nbench: ${reason}`);
  const cleanup = stopAll().catch(() => {});
  await Promise.race([cleanup, new Promise((r) => setTimeout(r, 15_000))]);
  process.exit(code);
}

const watchdog = setTimeout(() => void bail(`gave up after ${WATCHDOG_MS / 60_000} minutes`, 2), WATCHDOG_MS);
// 130 and 143 follow the shell convention of 128 plus the signal number, 2 and 15. With `once`, a
// second Ctrl+C during cleanup meets no handler and ends the process at once.
process.once('SIGINT', () => void bail('interrupted', 130));
process.once('SIGTERM', () => void bail('terminated', 143));

if (!process.env.DISPLAY) {
  console.error('bench: no DISPLAY; run it through `make bench` (scripts/with-xvfb)');
  process.exit(1);
}

const cores = availableParallelism();
console.log(`bench: ${cores} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), node ${process.version}`);
if (cores < 8) console.log('bench: the targets are read on an 8+ core machine; figures here may run high');

// Names given on the command line ("cold start", workbench, …) run those alone, in their order.
const only = process.argv.slice(2).map((name) => name.toLowerCase());
const unknown = only.filter((name) => !benches.some((b) => b.name === name));
if (unknown.length) {
  console.error(`bench: no benchmark named ${unknown.join(', ')}; there are: ${benches.map((b) => b.name).join(', ')}`);
  process.exit(1);
}

const summary: { bench: string; figure?: Figure; error?: string }[] = [];
// The table is filtered, not the arguments, so the table's order holds and a name given twice runs
// once.
for (const bench of benches.filter((b) => only.length === 0 || only.includes(b.name))) {
  console.log(`\n== ${bench.name}`);
  const started = Date.now();
  try {
    const result = await bench.run((line) => console.log(`  ${line}`));
    console.log('');
    for (const f of result.figures) printFigure(f);
    for (const n of result.notes) note(n);
    for (const f of result.figures) summary.push({ bench: bench.name, figure: f });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.log(`  could not run: ${message}`);
    summary.push({ bench: bench.name, error: message });
  } finally {
    // Whatever a failed benchmark left running must not weigh on the next one.
    await stopAll();
  }
  console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
clearTimeout(watchdog);

const rows = summary.map((s) =>
  s.figure
    ? [s.bench, s.figure.label, s.figure.value, s.figure.target, verdict(s.figure.pass)]
    : [s.bench, 'could not run', '', '', 'ERROR'],
);
const header = ['benchmark', 'figure', 'value', 'target', ''];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
/**
 * Only the value column, index 2, is right-aligned; padding after the last cell is trimmed.
 */
const line = (cells: string[]) =>
  cells.map((c, i) => (i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ').trimEnd();
console.log(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
for (const r of rows) console.log(line(r));

const errors = summary.filter((s) => s.error).length;
/**
 * A figure without a target carries `null` in `pass`, so only an explicit `false` counts as
 * missed.
 */
const missed = summary.filter((s) => s.figure?.pass === false).length;
console.log(`\n${missed} target(s) missed${errors ? `, ${errors} benchmark(s) could not run` : ''}`);
process.exit(errors ? 1 : 0);
