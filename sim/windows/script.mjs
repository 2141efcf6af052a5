// Reads a PowerShell script the way the stand-in needs it: tokens as PowerShell would split
// them, then the facts a printer script is made of (commands with their parameters, variables
// set from literals or Base64, `$_.Property -match` filters, the output encoding). It runs
// nothing and refuses what it cannot read faithfully (expandable strings, subexpressions,
// escapes, call operators), so an unescaped value never passes for a literal.

export class ScriptError extends Error {
  constructor(message, position) {
    super(message);
    // A zero-based offset into the script text; `where` turns it into a line and column.
    this.position = position;
  }
}

const QUOTES = new Set(["'", '\u2018', '\u2019', '\u201a', '\u201b']);
const DOUBLE_QUOTES = new Set(['"', '\u201c', '\u201d', '\u201e']);
/**
 * Lower-case names that make `-name` an operator token. Any other dashed name becomes a param
 * token, and `parseArguments` would then take what follows as its value.
 */
const OPERATORS = new Set(['match', 'notmatch', 'imatch', 'cmatch', 'eq', 'ne', 'gt', 'lt', 'ge', 'le', 'like', 'notlike', 'not', 'and', 'or']);
const KEYWORDS = new Set(['if', 'else', 'foreach', 'in', 'exit', 'throw']);
const OPENERS = { '(': ')', '@(': ')', '{': '}', '@{': '}' };

/** @returns {{ type: string, value: string, pos: number }[]} */
export function tokenize(text) {
  // Each token keeps the offset where it starts, and its value comes without decoration: `-Name`
  // is stored as `Name`, `$x` as `x`, a string without its quotes. The order of the branches
  // matters, since `@` can open a here-string or a group and the quote tests have to come before
  // the plain bracket test.
  const tokens = [];
  let i = 0;
  const push = (type, value, pos) => tokens.push({ type, value, pos });
  while (i < text.length) {
    const c = text[i];
    const start = i;
    // The carriage return counts as a blank, so a CRLF line ending gives one `end` token.
    if (c === ' ' || c === '\t' || c === '\r') {
      i++;
    } else if (c === '\n' || c === ';') {
      push('end', c, start);
      i++;
    } else if (c === '#') {
      // Stops in front of the line break, so the next round still emits the `end` token that
      // closes the statement before the comment.
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '<' && text[i + 1] === '#') {
      const end = text.indexOf('#>', i + 2);
      if (end < 0) throw new ScriptError("Missing closing '#>' of a comment block.", start);
      i = end + 2;
    } else if (c === '`') {
      throw new ScriptError('The stand-in does not read escape characters (`).', start);
    } else if (c === '@' && QUOTES.has(text[i + 1])) {
      // Single-quoted here-string: '@' + quote, a line break, the text, a line break, quote + '@'.
      const open = /^@.[ \t]*\r?\n/.exec(text.slice(i));
      if (!open) throw new ScriptError('No characters are allowed after a here-string header but before the end of the line.', start);
      const bodyStart = i + open[0].length;
      // The closing mark counts only directly after a line break, and that break is not part of
      // the value. Quotes within the body are therefore plain text and need no doubling.
      const close = /\r?\n['\u2018\u2019\u201a\u201b]@/.exec(text.slice(bodyStart));
      if (!close) throw new ScriptError('The string is missing the terminator: \'@.', start);
      push('string', text.slice(bodyStart, bodyStart + close.index), start);
      i = bodyStart + close.index + close[0].length;
    } else if (c === '@' && DOUBLE_QUOTES.has(text[i + 1])) {
      throw new ScriptError('The stand-in does not read expandable here-strings.', start);
    } else if (QUOTES.has(c)) {
      let value = '';
      i++;
      for (;;) {
        if (i >= text.length) throw new ScriptError("The string is missing the terminator: '.", start);
        const ch = text[i];
        if (QUOTES.has(ch)) {
          // A doubled quote (of any of the quote characters) stands for the second one.
          if (QUOTES.has(text[i + 1])) {
            // For 'it''s' the first quote of the pair is dropped and the second kept, giving it's,
            // and reading goes on behind both.
            value += text[i + 1];
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += ch;
        i++;
      }
      push('string', value, start);
    } else if (DOUBLE_QUOTES.has(c)) {
      let end = i + 1;
      while (end < text.length && !DOUBLE_QUOTES.has(text[end])) end++;
      if (end >= text.length) throw new ScriptError('The string is missing the terminator: ".', start);
      const value = text.slice(i + 1, end);
      // With no dollar sign or backtick inside, a double-quoted text equals its literal, so it can
      // share the `string` type with single-quoted ones. Anything else is refused.
      if (/[$`]/.test(value)) throw new ScriptError('The stand-in does not expand double-quoted strings.', start);
      push('string', value, start);
      i = end + 1;
    } else if (c === '$') {
      if (text[i + 1] === '(' || text[i + 1] === '{') throw new ScriptError('The stand-in does not read subexpressions or braced variable names.', start);
      // The `env:` prefix stays part of the name, so `$env:TEMP` gives `env:TEMP`. Members are not
      // taken here: `$_.Name` becomes the variable `_`, a dot and a word.
      const m = /^\$((?:env:)?[A-Za-z_][A-Za-z0-9_]*|_)/.exec(text.slice(i));
      if (!m) throw new ScriptError('Variable reference is not valid.', start);
      push('variable', m[1], start);
      i += m[0].length;
    } else if (c === '@' && (text[i + 1] === '(' || text[i + 1] === '{')) {
      push('punct', text.slice(i, i + 2), start);
      i += 2;
    } else if (c === '[') {
      const m = /^\[([A-Za-z_][A-Za-z0-9_.]*)\]/.exec(text.slice(i));
      if (!m) throw new ScriptError('The stand-in reads [ only as a type name.', start);
      push('type', m[1], start);
      i += m[0].length;
    } else if (c === ':' && text[i + 1] === ':') {
      push('punct', '::', start);
      i += 2;
    } else if (c === '-' && /[A-Za-z]/.test(text[i + 1] ?? '')) {
      const m = /^-([A-Za-z][A-Za-z0-9]*)/.exec(text.slice(i));
      const name = m[1];
      push(OPERATORS.has(name.toLowerCase()) ? 'operator' : 'param', name, start);
      i += m[0].length;
    } else if (/[0-9]/.test(c)) {
      const m = /^[0-9]+(?:\.[0-9]+)?/.exec(text.slice(i));
      push('number', m[0], start);
      i += m[0].length;
    } else if (/[A-Za-z_]/.test(c)) {
      // Dots and dashes belong to a word, so `Get-Printer` and `UTF8.GetString` are one token
      // each. DECODE_SHAPE relies on this, and `$a.b.c` yields the single member word `b.c`.
      const m = /^[A-Za-z_][A-Za-z0-9_.-]*/.exec(text.slice(i));
      push('word', m[0], start);
      i += m[0].length;
    } else if ('{}()|,=+*/.'.includes(c)) {
      if (c === '|' && text[i + 1] === '|') throw new ScriptError('The stand-in does not read pipeline chains (||).', start);
      push('punct', c, start);
      i++;
    } else if (c === '&') {
      throw new ScriptError('The stand-in does not run the call operator (&).', start);
    } else {
      throw new ScriptError(`Unexpected token '${c}' in expression or statement.`, start);
    }
  }
  return tokens;
}

/** Index after the expression or argument list starting at `from`: up to the statement's end at this depth. */
function endOf(tokens, from, { pipe }) {
  // Returns the index of the token that ends the range, not the one after it, or the token count
  // if nothing ends it. Line ends and pipes inside a nested group are passed over, so a script
  // block argument may span several lines. Both closers are treated alike, which works because
  // `readScript` has already matched the brackets.
  let depth = 0;
  for (let i = from; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.type === 'punct' && t.value in OPENERS) depth++;
    else if (t.type === 'punct' && (t.value === ')' || t.value === '}')) {
      if (depth === 0) return i;
      depth--;
    } else if (depth === 0 && (t.type === 'end' || (pipe && t.type === 'punct' && t.value === '|'))) return i;
  }
  return tokens.length;
}

/** One primary value from `at`: a literal, a word, a variable with members, or a bracketed group. */
function valueAt(tokens, at) {
  const t = tokens[at];
  // Happens when an operator such as `-match` is the last token; the caller sees an undefined
  // value.
  if (!t) return { next: at };
  if (t.type === 'variable') {
    const members = [];
    let i = at + 1;
    while (tokens[i]?.type === 'punct' && tokens[i].value === '.' && tokens[i + 1]?.type === 'word') {
      members.push(tokens[i + 1].value);
      i += 2;
    }
    return { value: { kind: 'variable', name: t.value, members }, next: i };
  }
  if (t.type === 'string' || t.type === 'number' || t.type === 'word') return { value: { kind: 'text', text: t.value }, next: at + 1 };
  if (t.type === 'punct' && t.value in OPENERS) {
    const close = endOf(tokens, at + 1, { pipe: false });
    // The group keeps its inner tokens unread, and `next` skips the closing bracket.
    return { value: { kind: 'group', tokens: tokens.slice(at + 1, close) }, next: close + 1 };
  }
  // Commas, types and operators land here one token at a time, so an argument list `$a, 'b'` gives
  // three values: the variable, the comma and the text.
  return { value: { kind: 'other', token: t }, next: at + 1 };
}

function parseArguments(tokens) {
  // Keys are lower-case because PowerShell ignores the case of parameter names, with the written
  // form kept in `name`. A repeated parameter overwrites the earlier one.
  const params = new Map();
  const positional = [];
  let i = 0;
  while (i < tokens.length) {
    const t = tokens[i];
    if (t.type === 'param') {
      const next = tokens[i + 1];
      // No list of known switches exists here, so only position decides. In `-Shared -Name 'A'`,
      // `-Shared` is a switch and `-Name` gets the text A.
      if (!next || next.type === 'param') {
        params.set(t.value.toLowerCase(), { name: t.value, value: { kind: 'switch' } });
        i++;
      } else {
        const { value, next: after } = valueAt(tokens, i + 1);
        params.set(t.value.toLowerCase(), { name: t.value, value });
        i = after;
      }
    } else {
      const { value, next } = valueAt(tokens, i);
      positional.push(value);
      i = next;
    }
  }
  return { params, positional };
}

/** A lower-case text of an expression, one blank between tokens, string literals as <s>. */
function shape(tokens) {
  // Lets differently written but equal expressions compare as one string: `New-Object
  // System.Text.UTF8Encoding $false` becomes `new-object text.utf8encoding $false`, because case
  // and a leading `System.` are dropped.
  return tokens
    .map((t) => {
      if (t.type === 'string') return '<s>';
      if (t.type === 'type') return `[${t.value.toLowerCase().replace(/^system\./, '')}]`;
      if (t.type === 'variable') return `$${t.value.toLowerCase()}`;
      if (t.type === 'param' || t.type === 'operator') return `-${t.value.toLowerCase()}`;
      if (t.type === 'word') return t.value.toLowerCase().replace(/^system\./, '');
      return t.value;
    })
    .join(' ');
}

/**
 * Has to be spelled exactly as `shape` prints it, with blanks between tokens. It matches
 * `[System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('SGk='))`.
 */
const DECODE_SHAPE = '[text.encoding] :: utf8.getstring ( [convert] :: frombase64string ( <s> ) )';

function decodeBase64(text, pos) {
  // Whitespace is allowed and removed first. The check is needed because Node's decoder skips bad
  // characters instead of failing: `SGk=` gives Hi, while `SGk` with its three characters is
  // refused.
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) {
    throw new ScriptError(
      'Exception calling "FromBase64String" with "1" argument(s): "The input is not a valid Base-64 string as it contains a non-base 64 character, more than two padding characters, or an illegal character among the padding characters."',
      pos,
    );
  }
  return Buffer.from(compact, 'base64').toString('utf8');
}

function assignedValue(rhs) {
  // Only a lone string or the exact decoding call yields a text. Every other right side is kept as
  // `computed` tokens, so that callers can tell a known value from an unknown one.
  if (rhs.length === 1 && rhs[0].type === 'string') return { kind: 'text', text: rhs[0].value };
  if (shape(rhs) === DECODE_SHAPE) {
    const literal = rhs.find((t) => t.type === 'string');
    return { kind: 'text', text: decodeBase64(literal.value, literal.pos), fromBase64: true };
  }
  return { kind: 'computed', tokens: rhs };
}

/**
 * Keys are results of `shape`. `[Text.Encoding]::UTF8` is set apart since its preamble is a byte
 * order mark, which `UTF8Encoding` built with `$false` leaves out.
 */
const ENCODINGS = new Map([
  ['new-object text.utf8encoding $false', 'utf8'],
  ['[text.utf8encoding] :: new ( $false )', 'utf8'],
  ['[text.encoding] :: utf8', 'utf8-bom'],
]);

/**
 * The facts of a script.
 * @returns {{ commands: { name: string, params: Map<string, { name: string, value: object }>, positional: object[], pos: number }[],
 *   variables: Map<string, object>, members: Map<string, object>, matches: { subject: string, pattern: object, pos: number }[],
 *   staticCalls: { type: string, method: string, args: object[] }[], keywords: Set<string>, encoding: string | null }}
 */
export function readScript(text) {
  const tokens = tokenize(text);
  // Brackets are matched before anything else is read, as `endOf` and `valueAt` count depth
  // without checking that `(` is closed by `)` and not by `}`.
  const stack = [];
  for (const t of tokens) {
    if (t.type !== 'punct') continue;
    if (t.value in OPENERS) stack.push(t);
    else if (t.value === ')' || t.value === '}') {
      const open = stack.pop();
      if (!open || OPENERS[open.value] !== t.value) throw new ScriptError(`Unexpected token '${t.value}' in expression or statement.`, t.pos);
    }
  }
  if (stack.length) throw new ScriptError(`Missing closing '${OPENERS[stack.at(-1).value]}'.`, stack.at(-1).pos);

  const facts = { commands: [], variables: new Map(), members: new Map(), matches: [], staticCalls: [], keywords: new Set(), encoding: null };
  // `containers` holds the openers around the current token, innermost last. `commandPosition`
  // tells whether the next token may start a statement or a pipeline stage.
  const containers = [];
  let commandPosition = true;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    const atCommand = commandPosition;
    commandPosition = false;
    // An opener or `=` also starts a command position, so commands within blocks, parentheses and
    // assigned values are found. After `)` there is none.
    if (t.type === 'end' || (t.type === 'punct' && ['|', '=', '(', '@(', '{', '@{', '}'].includes(t.value))) commandPosition = true;
    if (t.type === 'punct' && t.value in OPENERS) containers.push(t.value);
    if (t.type === 'punct' && (t.value === ')' || t.value === '}')) containers.pop();

    if (t.type === 'operator' && /^[ic]?match$/i.test(t.value)) {
      // The subject is the three tokens before the operator, for example `$_.Name`. `-notmatch`
      // does not pass the test above and is not recorded.
      const left = tokens.slice(i - 3, i);
      const subject = left.length === 3 && left[0].type === 'variable' && left[0].value === '_' && left[1].value === '.' && left[2].type === 'word' ? `$_.${left[2].value}` : undefined;
      const right = valueAt(tokens, i + 1).value;
      if (!subject || !right || (right.kind !== 'text' && right.kind !== 'variable')) throw new ScriptError('The stand-in reads -match only as $_.Property -match <text or variable>.', t.pos);
      facts.matches.push({ subject, pattern: right, pos: t.pos });
      continue;
    }
    // The loop advances token by token even through a command's arguments, so a command inside a
    // script block is listed in its own right besides being part of the outer argument.
    if (!atCommand) continue;

    if (t.type === 'word') {
      const lower = t.value.toLowerCase();
      if (containers.at(-1) === '@{' && tokens[i + 1]?.value === '=') continue; // a hashtable key
      if (KEYWORDS.has(lower)) {
        facts.keywords.add(lower);
        // Lets the `if` of an `else if` be seen as a keyword.
        if (lower === 'else') commandPosition = true;
        continue;
      }
      // Arguments end at a pipe, so `Get-Printer | Sort-Object Name` yields two commands, and only
      // the second has a positional value.
      const end = endOf(tokens, i + 1, { pipe: true });
      facts.commands.push({ name: t.value, ...parseArguments(tokens.slice(i + 1, end)), pos: t.pos });
      continue;
    }
    if (t.type === 'punct' && t.value === '.') throw new ScriptError('The stand-in does not dot-source scripts.', t.pos);

    // Assignments: $name = ..., $name.Member = ..., [Type]::Member = ...
    let target;
    let j = i + 1;
    if (t.type === 'variable') {
      target = t.value;
      while (tokens[j]?.value === '.' && tokens[j + 1]?.type === 'word') {
        target += `.${tokens[j + 1].value}`;
        j += 2;
      }
    } else if (t.type === 'type' && tokens[j]?.value === '::' && tokens[j + 1]?.type === 'word') {
      target = `[${t.value}]::${tokens[j + 1].value}`;
      j += 2;
    }
    // A variable or type that is merely used, with no `=` behind it, leaves no fact.
    if (target && tokens[j]?.type === 'punct' && tokens[j].value === '=') {
      // The value stops at the first pipe; later stages of the pipeline show up only in
      // `commands`.
      const end = endOf(tokens, j + 1, { pipe: true });
      const rhs = tokens.slice(j + 1, end);
      if (/^\[(system\.)?console\]::outputencoding$/i.test(target)) {
        // An unlisted encoding is an error rather than a guess. `encoding` stays null if the
        // script never assigns it, and the last assignment wins.
        facts.encoding = ENCODINGS.get(shape(rhs));
        if (!facts.encoding) throw new ScriptError(`The stand-in knows no output encoding '${shape(rhs)}'.`, t.pos);
      } else if (target.includes('.') || target.startsWith('[')) {
        // Keys are the whole lower-case target, so `$Info.FileName = 'a'` is stored under
        // `info.filename`. A later assignment replaces an earlier one.
        facts.members.set(target.toLowerCase(), assignedValue(rhs));
      } else {
        facts.variables.set(target.toLowerCase(), assignedValue(rhs));
      }
    }
  }
  // Static method calls, wherever they stand: [Type]::Method(...).
  for (let i = 0; i < tokens.length - 3; i++) {
    const [t, colons, method, paren] = tokens.slice(i, i + 4);
    if (t.type !== 'type' || colons.value !== '::' || method.type !== 'word' || paren.value !== '(') continue;
    // Starts behind the opening parenthesis, so `endOf` returns the index of its partner. Commas
    // stay in `args` as values of kind `other`.
    const close = endOf(tokens, i + 4, { pipe: false });
    facts.staticCalls.push({ type: t.value, method: method.value, args: parseArguments(tokens.slice(i + 4, close)).positional });
  }
  return facts;
}

/** Line and column of a position, for error messages in PowerShell's form. */
export function where(text, pos) {
  const before = text.slice(0, pos);
  const line = before.split('\n').length;
  const char = pos - before.lastIndexOf('\n');
  return { line, char };
}
