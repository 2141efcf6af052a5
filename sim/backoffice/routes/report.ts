import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deviceRoutes } from './device.js';
import type { RouteContext, Routes } from './types.js';

// The inspection report: the device service's record of a check with the comparison of each
// part's first reading against the latest one. A phone's first readings are the fixture's where
// it has them (a swapped battery), else the record's own.

interface ReportFixture {
  firstReadings: Record<string, Record<string, string>>;
  compareItems: [label: string, field: string][];
}

const FIXTURE_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'report-fixture.json');
const CHECK_REPORT = 'GET /check-device/machine/getCheckReport';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function reportRoutes(context: RouteContext, fixturePath = FIXTURE_PATH): Routes {
  const fixture = JSON.parse(readFileSync(fixturePath, 'utf8')) as ReportFixture;
  // The device area's own answer, on the same state: the report adds to its record.
  const record = deviceRoutes(context)[CHECK_REPORT];

  return {
    [CHECK_REPORT]: async (req, body, query) => {
      const answer = await record(req, body, query);
      if (answer.code !== 200 || !isRecord(answer.data)) return answer;
      const row = answer.data;
      const first = fixture.firstReadings[text(row.serialNumber)] ?? {};
      const compareInfoList = fixture.compareItems
        .filter(([, field]) => text(row[field]) !== '' || text(first[field]) !== '')
        .map(([checkItem, field]) => {
          const latestValue = text(row[field]);
          const firstValue = first[field] ?? latestValue;
          return { checkItem, firstValue, latestValue, compareResult: firstValue === latestValue ? '正常' : '异常' };
        });
      const hasException = compareInfoList.some((r) => r.compareResult === '异常');
      return { ...answer, data: { ...row, hasException, compareInfoList } };
    },
  };
}
