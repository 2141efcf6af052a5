#!/usr/bin/env node
// Stands in for the platform installer: records the update file it was handed (and its size)
// as one JSON line in the file LANQI_STAND_IN_RECORD names, so a test can see the hand-over.
// LANQI_STAND_IN_EXIT makes it fail with that exit code instead.
import { appendFileSync, statSync } from 'node:fs';

const record = process.env.LANQI_STAND_IN_RECORD;
const args = process.argv.slice(2);
if (!record) {
  console.error('installer-stand-in: LANQI_STAND_IN_RECORD is not set');
  process.exit(2);
}
if (args.length !== 1) {
  console.error('installer-stand-in: expected exactly one argument, the update file');
  process.exit(2);
}
const failWith = Number(process.env.LANQI_STAND_IN_EXIT ?? 0);
if (failWith) {
  console.error('installer-stand-in: failing as asked');
  process.exit(failWith);
}
let size;
try {
  size = statSync(args[0]).size;
} catch {
  console.error(`installer-stand-in: no file at ${args[0]}`);
  process.exit(1);
}
appendFileSync(record, JSON.stringify({ file: args[0], size }) + '\n');
