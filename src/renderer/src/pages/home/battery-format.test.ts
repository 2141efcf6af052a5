/*
 * Pins down how battery readings are written: units, rounding, percentages and the "--"
 * placeholder. The formatters are checked one by one, then together through batteryItems, first
 * with an empty record and then with a realistic one.
 */
import { describe, expect, it } from 'vitest';
import { batteryItems, chargeCountText, chargeLevel, formatCapacity, formatCurrent, formatTemperature, formatVoltage, screenshotName } from './battery-format';

describe('battery readings as shown', () => {
  // The rows sit on the edges: a base that is absent, zero or not numeric drops the percentage,
  // and 100 still counts as volts while 101 is divided by 1000. For -350.5, floor(-350.5 + 0.5)
  // gives -350.
  it.each([
    [formatCapacity, [3142, 3544], '3142mAh (88.66%)'],
    [formatCapacity, [3110], '3110mAh'],
    [formatCapacity, [0, 3544], '--'],
    [formatCapacity, [2000, 0], '2000mAh'],
    [formatCapacity, [2000, 'abc'], '2000mAh'],
    [formatCapacity, ['--'], '--'],
    [formatVoltage, [100], '100V'],
    [formatVoltage, [101], '0.101V'],
    [formatVoltage, [4321], '4.321V'],
    [formatVoltage, [4.2], '4.2V'],
    [formatTemperature, ['3050'], '30.5℃'],
    [formatTemperature, [2950], '29.5℃'],
    [formatCurrent, [-350.4], '-350mA'],
    [formatCurrent, [-350.5], '-350mA'],
    [formatCurrent, [512], '512mA'],
    [formatCurrent, ['x'], '--'],
  ] as const)('%o(%j) is %s', (format, args, shown) => {
    // The cast lets one line call formatters that take one or two arguments.
    expect((format as (...a: unknown[]) => string)(...args)).toBe(shown);
  });

  it.each([
    [{ batteryCurrentCapacity: 45 }, 45],
    [{ CurrentCapacity: '87' }, 87],
    // Health is not the charge: without a charge reading the level is unknown.
    [{ batteryHealth: 89 }, undefined],
    [{ batteryHealth: '92%' }, undefined],
    [{}, undefined],
  ])('charge level of %j is %s', (data, level) => {
    expect(chargeLevel(data)).toBe(level);
  });

  it('a record without battery fields shows "--" everywhere, with the units of cycles and charge', () => {
    // Keyed by label, so two items sharing a label would collapse into one and fail the
    // comparison. The trailing space in 当前电量 is part of the expected text.
    expect(Object.fromEntries(batteryItems({}).map((i) => [i.label, i.value]))).toEqual({
      循环次数: '--次',
      健康程度: '--',
      设计容量: '--',
      开机电压: '--',
      实际容量: '--',
      当前电压: '--',
      充满容量: '--',
      限制电压: '--',
      Qmax容量: '--',
      电池温度: '--',
      当前电量: '--mAh(--%) ',
      序列号: '--',
      充电电流: '--',
      厂家编号: '--',
    });
  });

  it('the lab iPhone 11 as the host reads it', () => {
    const items = Object.fromEntries(
      batteryItems({ cycleCount: 412, designCapacity: 3110, nominalChargeCapacity: 2859, appleRawCurrentCapacity: 2681, batteryCurrentCapacity: 87, qmax: [2914, 2907] }).map((i) => [i.label, i.value]),
    );
    // 2859 / 3110 gives 91.93%. Of the two qmax values the first is used: 2914 / 3110 rounds to
    // 93.70, written 93.7.
    expect(items).toMatchObject({ 循环次数: '412次', 实际容量: '2859mAh (91.93%)', 当前电量: '2681mAh(87%) ', Qmax容量: '2914mAh (93.7%)' });
  });

  // Zero is a real count here, unlike in the capacity rows above.
  it.each([
    [388, '388'],
    [0, '0'],
    ['12', '12'],
    [null, '--'],
    [undefined, '--'],
    ['', '--'],
    [Number.NaN, '--'],
  ])('charge count %j under the gauge reads %j', (value, text) => {
    expect(chargeCountText(value)).toBe(text);
  });

  it('names the screenshot by local date and time', () => {
    // Month index 11 is December.
    expect(screenshotName(new Date(2026, 11, 24, 17, 5, 9))).toBe('电池详情_2026-12-24_17-05-09.png');
  });
});
