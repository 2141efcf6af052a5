/*
 * Checks the update feed reader from the bottom up: parsing text, ordering versions, building and
 * resolving addresses, choosing and verifying a file, and finally fetching over HTTP. The first
 * groups are pure and work on literal feed texts, with two real SHA-512 digests shared between
 * them. The last group talks to one local simulator that is started once and shared, so its
 * recorded requests and its selected case carry over from test to test and the order of those
 * tests matters.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFeedSim, type FeedSim } from '../../../sim/update-feed/server.js';
import {
  channelFileName,
  compareVersions,
  feedFileUrl,
  fetchFeed,
  isNewerVersion,
  parseFeed,
  resolveFileUrl,
  selectUpdateFile,
  verifyDownloaded,
} from './update-feed.js';

/**
 * The digest has to be a real one in form: 64 bytes give 88 base64 characters ending in "==", and
 * parseFeed refuses anything else.
 */
const hashOf = (text: string) => createHash('sha512').update(text).digest('base64');
const A = hashOf('a');
const B = hashOf('b');

/**
 * Carries a key the reader does not use (blockMapSize) and block text with deeper indentation, a
 * "#" line and a blank line, the places where block text and ordinary lines are treated
 * differently.
 */
const FEED = `version: 1.0.16
files:
  - url: qelsotorvane_1.0.16_setup.exe
    sha512: ${A}
    size: 1048576
    blockMapSize: 1234
path: qelsotorvane_1.0.16_setup.exe
sha512: ${A}
releaseDate: '2025-06-01T08:00:00.000Z'
releaseNotes: |
  修复打印问题
    indented: kept as text
  # a heading, not a comment

  last line
`;

describe('parseFeed', () => {
  it('reads a full channel file, block text included', () => {
    // toEqual fails on an extra key, so this also proves that blockMapSize is dropped from the
    // file entry.
    expect(parseFeed(FEED)).toEqual({
      version: '1.0.16',
      files: [{ url: 'qelsotorvane_1.0.16_setup.exe', sha512: A, size: 1048576 }],
      path: 'qelsotorvane_1.0.16_setup.exe',
      sha512: A,
      releaseDate: '2025-06-01T08:00:00.000Z',
      releaseNotes: '修复打印问题\n  indented: kept as text\n# a heading, not a comment\n\nlast line\n',
    });
  });

  // Rows list just the keys they are about, because toMatchObject ignores the others in the parsed
  // feed.
  it.each([
    ['a list at the key’s own indentation, CRLF, BOM, comments and a document marker',
      `\uFEFF---\r\n# feed\r\nversion: "2.0.0-beta.1" # pre\r\nfiles:\r\n- url: 'it''s.exe'\r\n  sha512: ${B}\r\n  size: 0\r\n- url: "b\\u00e9.exe"\r\n  sha512: ${A}\r\n  size: 7\r\n`,
      { version: '2.0.0-beta.1', files: [{ url: "it's.exe", sha512: B, size: 0 }, { url: 'bé.exe', sha512: A, size: 7 }] }],
    ['chomping "|-" and an empty note', `version: 1.0.0\nfiles:\n  - url: x\n    sha512: ${A}\n    size: 1\nreleaseNotes: |-\n  one\n  two\n\nreleaseDate:\n`,
      { releaseNotes: 'one\ntwo' }],
    ['chomping "|+"', `version: 1.0.0\nfiles:\n  - url: x\n    sha512: ${A}\n    size: 1\nreleaseNotes: |+\n  one\n\n`, { releaseNotes: 'one\n\n' }],
    ['a plain note with a # that is no comment', `version: 1.0.0\nfiles:\n  - url: x\n    sha512: ${A}\n    size: 1\nreleaseNotes: fixed issue#12`, { releaseNotes: 'fixed issue#12' }],
  ])('reads %s', (_what, text, expected) => {
    expect(parseFeed(text)).toMatchObject(expected);
  });

  // A valid list that ends in a line break, so a row can add its own lines before or after it and
  // be wrong in one respect only.
  const files = `files:\n  - url: x\n    sha512: ${A}\n    size: 1\n`;
  // Line numbers in the messages count from 1 over the whole text, blank and comment lines
  // included, so moving a line within a row changes the number expected.
  it.each([
    ['no version', files, /"version" is missing/],
    ['a version that is none', `version: 1.0\n${files}`, /version "1.0" is not a version/],
    ['no files', 'version: 1.0.0\n', /"files" is missing/],
    ['files as text', 'version: 1.0.0\nfiles: x.exe\n', /"files" must be a list/],
    ['an item without size', `version: 1.0.0\nfiles:\n  - url: x\n    sha512: ${A}\n`, /files\[0\]: "size" is missing/],
    ['a size that is no whole number', `version: 1.0.0\nfiles:\n  - url: x\n    sha512: ${A}\n    size: 1.5\n`, /"size" is not a whole number/],
    ['a hex digest', `version: 1.0.0\nfiles:\n  - url: x\n    sha512: ${'ab'.repeat(64)}\n    size: 1\n`, /not a base64 SHA-512/],
    ['a duplicated key', `version: 1.0.0\nversion: 1.0.1\n${files}`, /line 2: "version" appears twice/],
    ['a tab', `version: 1.0.0\nfiles:\n\t- url: x\n`, /line 3: tabs/],
    ['an inline list', `version: [1.0.0]\n${files}`, /line 1: inline lists/],
    ['folded text', `version: 1.0.0\n${files}releaseNotes: >\n  a\n`, /folded/],
    ['an alias', `version: *v\n${files}`, /anchors, aliases and tags/],
    ['a nested mapping', `version: 1.0.0\n${files}extra:\n  key: value\n`, /nested mappings are not supported \(under "extra"\)/],
    ['a key: value inside a plain value', `version: 1.0.0\n${files}releaseNotes: Fixed: crash\n`, /nested mappings/],
    ['an unterminated quote', `version: "1.0.0\n${files}`, /unterminated quoted value/],
    ['a second document', `version: 1.0.0\n${files}---\nversion: 2.0.0\n`, /one document only/],
    ['a stray indented line', `version: 1.0.0\n  more\n${files}`, /line 2: unexpected indentation/],
    ['a list of plain values', `version: 1.0.0\nfiles:\n  - x.exe\n`, /"files" items must be "name: value"/],
    ['releaseNotes as a list', `version: 1.0.0\n${files}releaseNotes:\n  - note: a\n`, /"releaseNotes" must be text/],
    ['an unknown escape', `version: "1.0.\\q"\n${files}`, /unsupported escape/],
    ['no YAML at all', '<html>502 Bad Gateway</html>', /line 1: expected "name: value"/],
  ])('refuses %s', (_what, text, message) => {
    expect(() => parseFeed(text)).toThrow(message);
  });
});

describe('versions', () => {
  it.each([
    ['1.0.16', '1.0.15', 1],
    ['1.0.15', '1.0.15', 0],
    ['1.0.9', '1.0.10', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.0.16-beta.1', '1.0.16', -1],
    ['1.0.16-beta.1', '1.0.15', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-rc.1', '1.0.0-beta.11', 1],
    ['1.0.0+build.7', '1.0.0', 0],
  ])('%s against %s: %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Writing 0 - expected instead of -expected avoids
    // -0, which toBe tells apart from 0.
    expect(compareVersions(b, a)).toBe(0 - expected);
  });

  it('counts only a newer version as an update, and refuses what is no version', () => {
    expect(isNewerVersion('1.0.16', '1.0.15')).toBe(true);
    expect(isNewerVersion('1.0.15', '1.0.15')).toBe(false);
    expect(isNewerVersion('1.0.14', '1.0.15')).toBe(false);
    // Exactly three numeric parts are required, with no "v" in front; a bad version throws instead
    // of counting as older or equal.
    for (const bad of ['1.0', 'v1.0.16', '1.0.16.1', '', '1.0.x']) expect(() => compareVersions(bad, '1.0.0')).toThrow(/not a version/);
  });
});

describe('feed addresses and the update file', () => {
  it('names the channel file per platform under the feed path', () => {
    // A platform without a channel file of its own, here freebsd, gets the Linux one.
    expect(['win32', 'darwin', 'linux', 'freebsd'].map((p) => channelFileName(p as NodeJS.Platform))).toEqual([
      'latest.yml',
      'latest-mac.yml',
      'latest-linux.yml',
      'latest-linux.yml',
    ]);
    // The slash that ends the host must not be doubled in the result.
    expect(feedFileUrl('https://files.example/', 'win32')).toBe('https://files.example/apk/qelsotorvane/latest.yml');
  });

  const feedUrl = 'https://files.example/apk/qelsotorvane/latest.yml';
  it.each([
    ['a.exe', 'https://files.example/apk/qelsotorvane/a.exe'],
    ['sub/a%20b.exe', 'https://files.example/apk/qelsotorvane/sub/a%20b.exe'],
    ['/other/a.exe', 'https://files.example/other/a.exe'],
    ['https://files.example/x/a.exe', 'https://files.example/x/a.exe'],
  ])('finds %s on the feed host', (url, expected) => {
    expect(resolveFileUrl(feedUrl, url)).toBe(expected);
  });

  // The rows differ from the feed in host, in host through an address without a scheme, in scheme
  // alone and in port alone; each of these makes a different origin.
  it.each(['https://evil.example/a.exe', '//evil.example/a.exe', 'http://files.example/a.exe', 'https://files.example:8443/a.exe'])(
    'refuses %s, which is not on the feed host',
    (url) => {
      expect(() => resolveFileUrl(feedUrl, url)).toThrow(/not on the feed host/);
    },
  );

  it('takes the entry path names, else the first, and refuses a feed that contradicts itself', () => {
    const files = [
      { url: 'a.exe', sha512: A, size: 1 },
      { url: 'b.exe', sha512: B, size: 2 },
    ];
    expect(selectUpdateFile({ version: '1.0.0', files, path: 'b.exe' }).url).toBe('b.exe');
    // A path that matches no entry is not an error: the first entry is taken.
    expect(selectUpdateFile({ version: '1.0.0', files, path: 'gone.exe' }).url).toBe('a.exe');
    expect(selectUpdateFile({ version: '1.0.0', files }).url).toBe('a.exe');
    // The entry for b.exe carries digest B while the top-level digest is A, so the feed describes
    // one file in two ways.
    expect(() => selectUpdateFile({ version: '1.0.0', files, path: 'b.exe', sha512: A })).toThrow(/two different sha512/);
  });

  // The second column is the reason returned, undefined meaning the download matches. Size is
  // compared first, so a wrong size is reported even when the digest is right.
  it.each([
    [{ size: 1, sha512: A }, undefined],
    [{ size: 2, sha512: A }, 'size mismatch: the feed says 1 bytes, the download has 2'],
    [{ size: 1, sha512: B }, 'sha512 mismatch: the file is not the one the feed describes'],
    [{ size: 1, sha512: '' }, 'sha512 mismatch: the file is not the one the feed describes'],
  ])('verifies a download of %o', (got, reason) => {
    expect(verifyDownloaded({ url: 'a', size: 1, sha512: A }, got)).toBe(reason);
  });
});

describe('fetchFeed', () => {
  // Assigned in beforeAll, which runs after the test tables below have been built.
  let sim: FeedSim;
  beforeAll(async () => {
    sim = await startFeedSim({ currentVersion: '1.0.15' });
  });
  afterAll(() => sim.close());

  it('reads the channel file of the simulator', async () => {
    const feed = await fetchFeed(feedFileUrl(sim.origin, 'linux'));
    expect(feed).toMatchObject({ version: '1.0.16', path: 'qelsotorvane_1.0.16_linux.bin' });
    const sha512 = createHash('sha512').update(sim.fileBytes).digest('base64');
    expect(feed.files).toEqual([{ url: 'qelsotorvane_1.0.16_linux.bin', size: sim.fileBytes.length, sha512 }]);
    // The list is compared whole, so this test has to come before the others that send requests to
    // the same simulator.
    expect(sim.requests).toEqual(['/apk/qelsotorvane/latest-linux.yml']);
  });

  // Addresses are functions because it.each evaluates its table while tests are being collected,
  // when sim is still undefined; calling them inside the test delays the read of sim.origin.
  it.each([
    ['a plain-http host', () => 'http://files.example/apk/qelsotorvane/latest.yml', /is not https/],
    ['a missing channel file', () => `${sim.origin}/apk/qelsotorvane/latest-other.yml`, /HTTP 404/],
    ['a redirect off the host', () => `${sim.origin}/redirect?to=${encodeURIComponent('https://evil.example/latest.yml')}`, /not on http:\/\/127\.0\.0\.1/],
  ])('fails on %s', async (_what, url, message) => {
    await expect(fetchFeed(url())).rejects.toThrow(message);
  });

  it('fails on a malformed feed and on a closed server', async () => {
    await sim.setCase('malformed');
    // The transfer itself succeeds here, so the error is the parser's own, with its line number.
    await expect(fetchFeed(feedFileUrl(sim.origin, 'linux'))).rejects.toThrow(/line 1: inline lists/);
    await sim.setCase('unreachable');
    // A connection that fails is reported with the "cannot read the update feed" prefix, unlike
    // the parse error above.
    await expect(fetchFeed(feedFileUrl(sim.origin, 'linux'))).rejects.toThrow(/cannot read the update feed: fetch failed/);
    // The simulator outlives this test, so a case left set here would reach any test added after
    // it.
    await sim.setCase('newer');
  });
});
