/*
 * Turns the text of an update channel file into a checked UpdateFeed and answers the questions an
 * updater asks about it. fetchFeed downloads the text from an accepted origin and hands it to
 * parseFeed, which first splits it into numbered lines, then builds a map of raw values, and only
 * then checks types and required keys. The result goes to isNewerVersion, selectUpdateFile and
 * resolveFileUrl, and verifyDownloaded compares the finished download with the chosen entry. No
 * state is kept between calls. Content that breaks a rule raises FeedError, while a failed
 * transfer raises a plain Error.
 */
import { UPDATE_FEED_PATH } from '../config/build-settings.js';
import { errorText, fetchOnOrigin, loggableUrl, trustedOrigin } from '../platform/http-download.js';

// Our reader of the generic update feed (the "latest.yml" form): the channel file names, a
// parser for exactly the YAML the feed uses, version order, and the checks a downloaded update
// must pass before anything runs.

export interface UpdateFileEntry {
  /**
   * Kept as the feed wrote it, relative or absolute; resolveFileUrl has to turn it into an address
   * before use.
   */
  url: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  /**
   * Whole bytes within the safe integer range; parseFeed accepts 0.
   */
  size: number;
}

export interface UpdateFeed {
  /**
   * Stays text, but parseFeed has already made sure that parseVersion can read it.
   */
  version: string;
  /**
   * Has at least one entry when it comes from parseFeed; selectUpdateFile relies on that for its
   * fallback.
   */
  files: UpdateFileEntry[];
  /**
   * Matched character for character against the url of an entry, before any address is resolved.
   */
  path?: string;
  /**
   * Serves as a cross-check on the entry that path names; the download itself is checked against
   * the entry's own digest.
   */
  sha512?: string;
  /**
   * Passed on as text; nothing here checks that it is a date.
   */
  releaseDate?: string;
  releaseNotes?: string;
}

/**
 * Raised for what the feed says or where it lives, so callers can tell it from the plain Error of
 * a failed download.
 */
export class FeedError extends Error {
  override name = 'FeedError';
}

export function channelFileName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

/** The feed folder: every relative file address of the feed is read against it. */
export function feedFolderUrl(feedHost: string): string {
  return `${feedHost.replace(/\/+$/, '')}${UPDATE_FEED_PATH}`;
}

export function feedFileUrl(feedHost: string, platform: NodeJS.Platform): string {
  return feedFolderUrl(feedHost) + channelFileName(platform);
}

// ---- versions ---------------------------------------------------------------------------

export interface Version {
  major: number;
  minor: number;
  patch: number;
  /** Pre-release identifiers; numeric ones as numbers. Empty for a release. */
  pre: (string | number)[];
}

/**
 * Groups 1 to 3 are the numbers and group 4 the pre-release part. Build metadata is matched but
 * not captured, which is how it drops out of every comparison.
 */
const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/**
 * Answers undefined instead of throwing, so each caller can word its own error. "1.0.0-alpha.1"
 * gives 1, 0, 0 and the pre-release list "alpha", 1.
 */
export function parseVersion(text: string): Version | undefined {
  const m = VERSION.exec(text.trim());
  if (!m) return undefined;
  const numbers = [m[1], m[2], m[3]].map(Number);
  // Beyond the safe integer range two different numbers can round to the same value and would
  // compare as equal.
  if (!numbers.every(Number.isSafeInteger)) return undefined;
  // Digits become numbers so that beta.2 sorts before beta.11; as text, "11" would come before
  // "2".
  const pre = m[4] ? m[4].split('.').map((id) => (/^\d+$/.test(id) ? Number(id) : id)) : [];
  return { major: numbers[0], minor: numbers[1], patch: numbers[2], pre };
}

/**
 * Only the sign of the result means anything, since two numbers return their plain difference.
 * Text is ordered by character code, which puts upper case before lower case.
 */
function compareIds(a: string | number, b: string | number): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  // Numeric identifiers sort below alphanumeric ones.
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** -1, 0 or 1 as `a` is older than, the same as or newer than `b`; build metadata is ignored. */
export function compareVersions(a: string, b: string): number {
  return compareParsed(a, b) || 0;
}

function compareParsed(a: string, b: string): number {
  const va = parseVersion(a);
  const vb = parseVersion(b);
  if (!va) throw new FeedError(`"${a}" is not a version (x.y.z)`);
  if (!vb) throw new FeedError(`"${b}" is not a version (x.y.z)`);
  // The first part that differs decides, because a difference of 0 falls through to the next.
  // 1.0.9 against 1.0.10 gives 0, 0, then -1.
  const core = va.major - vb.major || va.minor - vb.minor || va.patch - vb.patch;
  if (core) return Math.sign(core);
  // A pre-release comes before its release.
  if (!va.pre.length || !vb.pre.length) return Math.sign(vb.pre.length - va.pre.length);
  // Both versions are pre-releases of the same release from here on, since the return above also
  // covers two plain releases.
  for (let i = 0; i < Math.min(va.pre.length, vb.pre.length); i++) {
    const c = compareIds(va.pre[i], vb.pre[i]);
    if (c) return Math.sign(c);
  }
  // All shared identifiers are equal, so the shorter list is the older one: alpha against alpha.1
  // gives 1 - 2, hence -1.
  return Math.sign(va.pre.length - vb.pre.length);
}

/**
 * An equal version is no update. Either argument throws a FeedError when it is not a version.
 */
export function isNewerVersion(candidate: string, current: string): boolean {
  return compareVersions(candidate, current) > 0;
}

// ---- the YAML subset --------------------------------------------------------------------
// Top-level `key: value` lines; values are plain, quoted or `|` block scalars, or a list of
// one-level mappings of scalars (the `files` list). Anything else is refused by line number
// rather than guessed at.

type Scalar = string;
type Entry = Record<string, Scalar>;
/**
 * A string is a scalar, an array is a list of mappings, and null is a key with nothing after it.
 * Numbers stay text until fileEntry converts them.
 */
type Value = Scalar | Entry[] | null;

interface Line {
  no: number;
  /**
   * Count of leading spaces, but 0 for a blank line however many spaces it holds.
   */
  indent: number;
  /** The line without its indentation; empty for a blank or comment line. */
  text: string;
  /** What a comment line says, since inside block text it is text. */
  raw: string;
}

/**
 * White space must follow the colon if anything does, so "a:b" is not a key. The second group is
 * undefined for a key that ends its line.
 */
const KEY = /^([A-Za-z_][A-Za-z0-9_-]*):(?:\s+(.*))?$/;

/**
 * Returns the error instead of throwing it, so the throw stays visible at the call and TypeScript
 * knows the code ends there. The bare number serves the tab check, which runs before a Line
 * exists.
 */
function lineError(line: Line | number, message: string): FeedError {
  return new FeedError(`feed line ${typeof line === 'number' ? line : line.no}: ${message}`);
}

/**
 * Knows nothing about quotes, so a quoted value must have its end found before the remainder comes
 * here. "fixed issue#12" stays whole, while "1.0.0 # pre" becomes "1.0.0".
 */
function stripComment(rest: string): string {
  // A comment starts at a "#" after white space; anything else is part of the value.
  const at = rest.search(/(?:^|\s)#/);
  return (at < 0 ? rest : rest.slice(0, at)).trim();
}

function parseDoubleQuoted(body: string, line: Line): string {
  let out = '';
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    const next = body[++i];
    const simple: Record<string, string> = { '\\': '\\', '"': '"', '/': '/', n: '\n', t: '\t', r: '\r', '0': '\0' };
    if (next in simple) out += simple[next];
    else if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(body.slice(i + 1, i + 5))) {
      out += String.fromCharCode(parseInt(body.slice(i + 1, i + 5), 16));
      // The index stands on the "u"; adding 4 moves it to the last hex digit and the loop's own
      // step moves past it. Each escape yields one UTF-16 unit, so a character outside the basic
      // plane takes two of them.
      i += 4;
    } else throw lineError(line, `unsupported escape "\\${next ?? ''}"`);
  }
  return out;
}

/** One scalar written on the line after "key: " or "- key: ". */
function parseInlineScalar(raw: string, line: Line): Scalar {
  const text = raw.trim();
  const first = text[0];
  if (first === '"' || first === "'") {
    let end = -1;
    for (let i = 1; i < text.length; i++) {
      // The character after a backslash is skipped, so an escaped quote does not end the value.
      // Escapes are decoded only once the end is known.
      if (first === '"' && text[i] === '\\') i++;
      else if (text[i] === first) {
        // Two single quotes stand for one inside single quotes, so the pair is stepped over:
        // 'it''s.exe' reads as it's.exe.
        if (first === "'" && text[i + 1] === "'") i++;
        else {
          end = i;
          break;
        }
      }
    }
    if (end < 0) throw lineError(line, 'unterminated quoted value (values on one line only)');
    // After the closing quote only white space or a comment may follow.
    if (stripComment(text.slice(end + 1)) !== '') throw lineError(line, 'text after a quoted value');
    const body = text.slice(1, end);
    return first === '"' ? parseDoubleQuoted(body, line) : body.replace(/''/g, "'");
  }
  if (first === '>') throw lineError(line, 'folded (">") text is not supported; use "|"');
  if (first === '[' || first === '{') throw lineError(line, 'inline lists and mappings are not supported');
  if (first === '&' || first === '*' || first === '!') throw lineError(line, 'anchors, aliases and tags are not supported');
  if (first === '@' || first === '`') throw lineError(line, `a value cannot start with "${first}"`);
  // Can come out empty for a list field whose value is just a comment, such as "url: # later";
  // fileEntry then reports the url as missing.
  const value = stripComment(text);
  if (/:\s/.test(value) || value.endsWith(':')) throw lineError(line, 'nested mappings are not supported');
  return value;
}

/**
 * Takes the index of the line after the header, so lines[start - 1] is the key's own line, and
 * returns the index of the first line it did not use.
 */
function parseBlockScalar(header: string, lines: Line[], start: number, parentIndent: number): { value: string; next: number } {
  const m = /^\|([+-]?)$/.exec(stripComment(header));
  if (!m) throw lineError(lines[start - 1], `unsupported block header "${header}"`);
  const chomp = m[1];
  const body: string[] = [];
  let indent = -1;
  let i = start;
  for (; i < lines.length; i++) {
    const line = lines[i];
    // Must be tested before the indentation: a blank line is recorded with indent 0 and would
    // otherwise end the block.
    if (line.raw === '') {
      body.push('');
      continue;
    }
    if (line.indent <= parentIndent) break;
    // The first non-blank line sets the margin for the whole block.
    if (indent < 0) indent = line.indent;
    if (line.indent < indent) throw lineError(line, 'block text indented less than its first line');
    // Indentation beyond the margin is part of the text: with a margin of 2, a line at 4 keeps two
    // spaces. Using raw keeps lines that begin with "#".
    body.push(' '.repeat(line.indent - indent) + line.raw);
  }
  // Blank lines after the block belong to what follows, as far as chomping goes.
  let content = body.length;
  while (content > 0 && body[content - 1] === '') content--;
  const kept = body.slice(0, content).join('\n');
  let value: string;
  // With the lines "one" and a blank one, body has length 2 and content is 1: "|-" gives "one",
  // "|" gives "one" and one line break, "|+" gives "one" and 2 - 1 + 1 = 2 line breaks. A block of
  // blank lines alone yields just those breaks under "|+" and no text under the others.
  if (chomp === '-') value = kept;
  else if (chomp === '+') value = kept + '\n'.repeat(body.length - content + (content ? 1 : 0));
  else value = content ? kept + '\n' : '';
  return { value, next: i };
}

function parseList(lines: Line[], start: number, parentIndent: number, key: string): { value: Entry[]; next: number } {
  const entries: Entry[] = [];
  const itemIndent = lines[start].indent;
  let i = start;
  let current: Entry | undefined;
  // Column where the current item's first name begins; its other fields must line up with it
  // exactly.
  let fieldIndent = -1;
  // Reads one "name: value" into the item, both for the text after the dash and for the lines
  // below it.
  const put = (entry: Entry, line: Line, text: string) => {
    const m = KEY.exec(text);
    if (!m) throw lineError(line, `"${key}" items must be "name: value" lines`);
    const [, name, rest] = m;
    if (rest === undefined || rest.trim() === '') throw lineError(line, `"${key}.${name}" needs a value on its line`);
    if (rest.trim().startsWith('|')) throw lineError(line, `block text is not supported inside "${key}"`);
    // hasOwn looks at the item's own fields only, so a name that every object inherits, such as
    // "constructor", is not taken for a repeat.
    if (Object.hasOwn(entry, name)) throw lineError(line, `"${name}" appears twice in one "${key}" item`);
    entry[name] = parseInlineScalar(rest, line);
  };
  for (; i < lines.length; i++) {
    const line = lines[i];
    if (line.text === '') continue;
    // The list ends at a line further left, or at one in the same column without a dash. The
    // second case is the next key when the list sits at its key's own indentation.
    if (line.indent < itemIndent || (line.indent === itemIndent && !line.text.startsWith('-'))) break;
    if (line.indent <= parentIndent && !line.text.startsWith('-')) break;
    if (line.indent === itemIndent) {
      const m = /^-(?:\s+(.*))?$/.exec(line.text);
      if (!m || !m[1]) throw lineError(line, `"${key}" items must start "- name: value"`);
      current = {};
      entries.push(current);
      // For "  - url: x" the item is at 2 and the name at offset 2 in the text, so further fields
      // belong in column 4.
      fieldIndent = itemIndent + line.text.indexOf(m[1]);
      put(current, line, m[1]);
    } else {
      if (!current || line.indent !== fieldIndent) throw lineError(line, `unexpected indentation in "${key}"`);
      put(current, line, line.text);
    }
  }
  return { value: entries, next: i };
}

function parseDocument(text: string): Map<string, { value: Value; line: number }> {
  // A leading byte order mark would otherwise become part of the first key, and CRLF would leave a
  // carriage return on each line.
  const rawLines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  // The line break ending the last line starts no line of its own.
  if (rawLines.at(-1) === '') rawLines.pop();
  // Exactly one Line per source line, blanks and comments included, so block text can recover them
  // and the numbers in errors stay true.
  const lines: Line[] = [];
  rawLines.forEach((raw, index) => {
    const no = index + 1;
    const indentText = /^[ \t]*/.exec(raw)?.[0] ?? '';
    // Runs over every line before any structure is read, so a tab in the indentation of block text
    // is refused as well.
    if (indentText.includes('\t')) throw lineError(no, 'tabs are not allowed for indentation');
    const body = raw.slice(indentText.length).trimEnd();
    if (body === '') lines.push({ no, indent: 0, text: '', raw: '' });
    else if (body.startsWith('#')) lines.push({ no, indent: indentText.length, text: '', raw: body });
    else lines.push({ no, indent: indentText.length, text: body, raw: body });
  });

  const doc = new Map<string, { value: Value; line: number }>();
  let i = 0;
  // Blank and comment lines do not set this, so they may stand before the one "---" that is
  // allowed.
  let sawContent = false;
  while (i < lines.length) {
    const line = lines[i];
    if (line.text === '') {
      i++;
      continue;
    }
    if (line.text === '---' && !sawContent) {
      sawContent = true;
      i++;
      continue;
    }
    sawContent = true;
    if (line.text === '---' || line.text === '...') throw lineError(line, 'one document only');
    if (line.indent !== 0) throw lineError(line, 'unexpected indentation');
    const m = KEY.exec(line.text);
    if (!m) throw lineError(line, `expected "name: value", found "${line.text.slice(0, 40)}"`);
    const [, key, rest] = m;
    // A repeated key is refused, so neither value silently wins over the other.
    if (doc.has(key)) throw lineError(line, `"${key}" appears twice`);
    // Has to happen before the value is read: the helpers start on the line after the key and look
    // one back for it.
    i++;
    let value: Value;
    if (rest !== undefined && rest.trim().startsWith('|')) {
      const block = parseBlockScalar(rest.trim(), lines, i, 0);
      value = block.value;
      i = block.next;
    } else if (rest !== undefined && stripComment(rest) !== '') {
      value = parseInlineScalar(rest, line);
    } else {
      // Looks ahead with a separate index; when no list follows, i stays put and the main loop
      // skips the blank lines itself.
      let next = i;
      while (next < lines.length && lines[next].text === '') next++;
      const child = lines[next];
      // A list may sit at the key's own indentation ("files:\n- url: ...").
      if (child && child.text.startsWith('-') && /^-(\s|$)/.test(child.text)) {
        const list = parseList(lines, next, 0, key);
        value = list.value;
        i = list.next;
      } else if (child && child.indent > 0) {
        // Blames the indented line, not the key above it.
        throw lineError(child, `nested mappings are not supported (under "${key}")`);
      } else value = null;
    }
    // The line number is kept for type errors that are found only after the whole text has been
    // read.
    doc.set(key, { value, line: line.no });
  }
  return doc;
}

// ---- typed reading ----------------------------------------------------------------------

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * Checks the form only: 64 bytes make 84 characters for the first 63 and two more plus "==" for
 * the last, hence 86 before the padding. A hex digest has 128 characters and fails.
 */
export function isSha512Base64(text: string): boolean {
  return BASE64_SHA512.test(text);
}

/**
 * The overloads let a required key come back as a plain string, without a check for undefined at
 * the call.
 */
function text(doc: Map<string, { value: Value; line: number }>, key: string, required: true): string;
function text(doc: Map<string, { value: Value; line: number }>, key: string, required: false): string | undefined;
function text(doc: Map<string, { value: Value; line: number }>, key: string, required: boolean): string | undefined {
  const field = doc.get(key);
  // A key with nothing after it counts as absent, so an empty "releaseDate:" is left out of the
  // feed.
  if (!field || field.value === null) {
    if (required) throw new FeedError(`feed: "${key}" is missing`);
    return undefined;
  }
  if (typeof field.value !== 'string') throw lineError(field.line, `"${key}" must be text, not a list`);
  return field.value;
}

function fileEntry(entry: Entry, index: number): UpdateFileEntry {
  const where = `feed: files[${index}]`;
  // Other fields of the item, such as blockMapSize, are dropped here.
  const { url, sha512, size } = entry;
  if (!url) throw new FeedError(`${where}: "url" is missing`);
  if (!sha512) throw new FeedError(`${where}: "sha512" is missing`);
  if (!isSha512Base64(sha512)) throw new FeedError(`${where}: "sha512" is not a base64 SHA-512`);
  if (size === undefined) throw new FeedError(`${where}: "size" is missing`);
  // The digit test comes first because Number alone would also take "1e3" or "-1"; the range test
  // keeps the later size comparison exact.
  if (!/^\d+$/.test(size) || !Number.isSafeInteger(Number(size))) throw new FeedError(`${where}: "size" is not a whole number of bytes`);
  return { url, sha512, size: Number(size) };
}

/**
 * Reads a channel file. Keys the feed may carry that we do not use (blockMapSize and the like)
 * are passed over; what cannot be read is refused with the line and the reason.
 */
export function parseFeed(source: string): UpdateFeed {
  // The whole text is parsed before any key is looked at, so unreadable syntax under a key nobody
  // uses still refuses the feed.
  const doc = parseDocument(source);
  const version = text(doc, 'version', true);
  if (!parseVersion(version)) throw new FeedError(`feed: version "${version}" is not a version (x.y.z)`);
  const filesField = doc.get('files');
  if (!filesField || filesField.value === null) throw new FeedError('feed: "files" is missing');
  if (!Array.isArray(filesField.value)) throw lineError(filesField.line, '"files" must be a list');
  if (filesField.value.length === 0) throw new FeedError('feed: "files" is empty');
  const files = filesField.value.map(fileEntry);
  const feed: UpdateFeed = { version, files };
  const path = text(doc, 'path', false);
  const sha512 = text(doc, 'sha512', false);
  const releaseDate = text(doc, 'releaseDate', false);
  const releaseNotes = text(doc, 'releaseNotes', false);
  if (sha512 !== undefined && !isSha512Base64(sha512)) throw new FeedError('feed: "sha512" is not a base64 SHA-512');
  // Optional keys are set only when present, so the feed never carries a key whose value is
  // undefined.
  if (path !== undefined) feed.path = path;
  if (sha512 !== undefined) feed.sha512 = sha512;
  if (releaseDate !== undefined) feed.releaseDate = releaseDate;
  if (releaseNotes !== undefined) feed.releaseNotes = releaseNotes;
  return feed;
}

// ---- choosing and checking the file -----------------------------------------------------

/** The file to install: the entry `path` names, else the first; a feed that contradicts itself is refused. */
export function selectUpdateFile(feed: UpdateFeed): UpdateFileEntry {
  const entry = (feed.path !== undefined && feed.files.find((f) => f.url === feed.path)) || feed.files[0];
  // Applies only when path really named this entry. After a fallback to the first entry the
  // top-level digest may describe some other file, so it is not compared.
  if (feed.path !== undefined && entry.url === feed.path && feed.sha512 !== undefined && feed.sha512 !== entry.sha512) {
    throw new FeedError(`feed: two different sha512 values for ${entry.url}`);
  }
  return entry;
}

/** Where a file of the feed lives: relative to the feed folder, or absolute on the feed's own origin. */
export function resolveFileUrl(feedUrl: string, fileUrl: string): string {
  const feed = new URL(feedUrl);
  let url: URL;
  try {
    // A relative name replaces the last part of the feed address: "a.exe" against ".../latest.yml"
    // gives ".../a.exe". An absolute address, or one starting with "//", brings its own host, so
    // the origin can be judged only after resolving.
    url = new URL(fileUrl, feed);
  } catch {
    throw new FeedError(`feed: "${fileUrl}" is not an address`);
  }
  // An origin is scheme, host and port together, so http instead of https or another port on the
  // same host is refused too.
  if (url.origin !== feed.origin) throw new FeedError(`feed: the update file ${loggableUrl(url.href)} is not on the feed host`);
  return url.href;
}

/** Why a downloaded file is not the one the feed describes, or undefined when it is. */
export function verifyDownloaded(expected: UpdateFileEntry, got: { size: number; sha512: string }): string | undefined {
  if (got.size !== expected.size) return `size mismatch: the feed says ${expected.size} bytes, the download has ${got.size}`;
  const a = Buffer.from(expected.sha512, 'base64');
  const b = Buffer.from(got.sha512, 'base64');
  // Buffer.from skips characters that are not base64 instead of throwing, so two unreadable
  // digests could decode to equal short buffers; requiring 64 bytes rules that out.
  if (a.length !== 64 || !a.equals(b)) return 'sha512 mismatch: the file is not the one the feed describes';
  return undefined;
}

// ---- reading the feed -------------------------------------------------------------------

const FEED_TIMEOUT_MS = 15_000;
/**
 * 262144 bytes; a feed of exactly this length is still accepted.
 */
const MAX_FEED_BYTES = 256 * 1024;

export async function fetchFeed(feedUrl: string, timeoutMs = FEED_TIMEOUT_MS): Promise<UpdateFeed> {
  const origin = trustedOrigin(feedUrl);
  if (!origin) throw new FeedError(`the feed address ${loggableUrl(feedUrl)} is not https`);
  let body: string;
  try {
    const signal = AbortSignal.timeout(timeoutMs);
    const response = await fetchOnOrigin(feedUrl, origin, signal);
    if (response.status !== 200) {
      // The body of a refused answer is not read but cancelled, and a failure to cancel is
      // swallowed so that the HTTP status remains the error reported.
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status} for ${loggableUrl(feedUrl)}`);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > MAX_FEED_BYTES) throw new Error(`the feed is larger than ${MAX_FEED_BYTES} bytes`);
    // With fatal set, invalid UTF-8 throws instead of turning into replacement characters inside
    // names or notes.
    body = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (err) {
    throw new Error(`cannot read the update feed: ${errorText(err)}`);
  }
  // Stands outside the try so that a FeedError from the parser reaches the caller unwrapped, with
  // its class and line number.
  return parseFeed(body);
}
