/*
 * Checks the two pure helpers of the X11 window search against fixed tables, with no X server or
 * child process started. One table turns xprop lines into decimal ids, the other compares titles
 * with a marker.
 */
import { describe, expect, it } from 'vitest';
import { clientIds, titleMatches } from './x11.js';

describe("the window manager's client list, as xprop -notype prints it", () => {
  // [line, ids]
  const cases: [string, string[]][] = [
    ['_NET_CLIENT_LIST: window id # 0x400003, 0x600003', ['4194307', '6291459']],
    ['_NET_CLIENT_LIST: window id # 0x1e00003', ['31457283']],
    ['_NET_CLIENT_LIST: window id # ', []],
  ];
  it.each(cases)('%s', (line, ids) => expect(clientIds(line)).toEqual(ids));
});

// A longer title counts when " - " follows the marker, so "…xabc" fails although it starts with
// it.
describe('a window title against the marker', () => {
  // [title, marker, matches]
  const cases: [string, string, boolean][] = [
    ['lanqiwin12x3xab', 'lanqiwin12x3xab', true],
    // A popup of a browser tab
    ['lanqiwin12x3xab - Chromium', 'lanqiwin12x3xab', true],
    ['lanqiwin12x3xabc', 'lanqiwin12x3xab', false],
    ['lanqiwin12x3x', 'lanqiwin12x3xab', false],
    ['岚栖助手', 'lanqiwin12x3xab', false],
  ];
  it.each(cases)('%s / %s: %s', (title, marker, matches) => expect(titleMatches(title, marker)).toBe(matches));
});
