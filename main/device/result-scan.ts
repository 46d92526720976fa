// Results stream in at hundreds a second and the back end only forwards them: nothing here reads
// their values. Decoding each line into a string and building its objects with JSON.parse cost
// more than all the rest of the forwarding together, so a result line is checked against the JSON
// grammar on its bytes in one pass instead, reading only its top-level `command` and `type`.
// The check is one-sided: a line it accepts is valid JSON that parses to an object whose command
// is "result" and type "reply", nested no deeper than the limit. Anything it cannot vouch for
// (other kinds, escapes in those two fields, white space JSON does not know) takes the full parse.

import { MAX_JSON_DEPTH } from '../host/json-depth';

enum Byte {
  Tab = 0x09,
  Lf = 0x0a,
  Cr = 0x0d,
  Space = 0x20,
  Quote = 0x22,
  Plus = 0x2b,
  Comma = 0x2c,
  Minus = 0x2d,
  Dot = 0x2e,
  Slash = 0x2f,
  Zero = 0x30,
  One = 0x31,
  Nine = 0x39,
  Colon = 0x3a,
  UpperA = 0x41,
  UpperE = 0x45,
  UpperF = 0x46,
  OpenBracket = 0x5b,
  Backslash = 0x5c,
  CloseBracket = 0x5d,
  LowerA = 0x61,
  LowerB = 0x62,
  LowerE = 0x65,
  LowerF = 0x66,
  LowerN = 0x6e,
  LowerR = 0x72,
  LowerT = 0x74,
  LowerU = 0x75,
  OpenBrace = 0x7b,
  CloseBrace = 0x7d,
}

enum Field {
  Other = 0,
  Command = 1,
  Type = 2,
}

const COMMAND = Buffer.from('command');
const TYPE = Buffer.from('type');
const RESULT = Buffer.from('result');
const REPLY = Buffer.from('reply');

/** Whether each container open on the way down is an object (1) or an array (0). */
const inObject = new Uint8Array(MAX_JSON_DEPTH + 1);

/** Set by `stringEnd`: whether the string just scanned held an escape. */
let hadEscape = false;

function isWhiteSpace(c: number): boolean {
  return c === Byte.Space || c === Byte.Lf || c === Byte.Cr || c === Byte.Tab;
}

function skipWhiteSpace(b: Uint8Array, i: number): number {
  while (i < b.length && isWhiteSpace(b[i]!)) i++;
  return i;
}

function isDigit(c: number | undefined): boolean {
  return c !== undefined && c >= Byte.Zero && c <= Byte.Nine;
}

function isHex(c: number | undefined): boolean {
  return (
    c !== undefined &&
    ((c >= Byte.Zero && c <= Byte.Nine) ||
      (c >= Byte.UpperA && c <= Byte.UpperF) ||
      (c >= Byte.LowerA && c <= Byte.LowerF))
  );
}

/** Index just past the string whose opening quote is at `i`, or -1 when it is not a JSON string. */
function stringEnd(b: Uint8Array, i: number): number {
  hadEscape = false;
  const n = b.length;
  for (i++; i < n; i++) {
    const c = b[i]!;
    if (c === Byte.Quote) return i + 1;
    if (c < Byte.Space) return -1;
    if (c !== Byte.Backslash) continue;
    hadEscape = true;
    const e = b[++i];
    if (e === Byte.LowerU) {
      if (!(isHex(b[i + 1]) && isHex(b[i + 2]) && isHex(b[i + 3]) && isHex(b[i + 4]))) return -1;
      i += 4;
    } else if (
      e !== Byte.Quote &&
      e !== Byte.Backslash &&
      e !== Byte.Slash &&
      e !== Byte.LowerB &&
      e !== Byte.LowerF &&
      e !== Byte.LowerN &&
      e !== Byte.LowerR &&
      e !== Byte.LowerT
    ) {
      return -1;
    }
  }
  return -1;
}

/** Index just past the number starting at `i`, or -1. */
function numberEnd(b: Uint8Array, i: number): number {
  if (b[i] === Byte.Minus) i++;
  if (b[i] === Byte.Zero) i++;
  else if (b[i] !== undefined && b[i]! >= Byte.One && b[i]! <= Byte.Nine) {
    while (isDigit(b[i])) i++;
  } else return -1;
  if (b[i] === Byte.Dot) {
    i++;
    if (!isDigit(b[i])) return -1;
    while (isDigit(b[i])) i++;
  }
  if (b[i] === Byte.LowerE || b[i] === Byte.UpperE) {
    i++;
    if (b[i] === Byte.Plus || b[i] === Byte.Minus) i++;
    if (!isDigit(b[i])) return -1;
    while (isDigit(b[i])) i++;
  }
  return i;
}

/** Index just past `word` when it is spelled at `i`, or -1. */
function wordEnd(b: Uint8Array, i: number, word: readonly number[]): number {
  for (let k = 0; k < word.length; k++) if (b[i + k] !== word[k]) return -1;
  return i + word.length;
}

const TRUE = [...Buffer.from('true')];
const FALSE = [...Buffer.from('false')];
const NULL = [...Buffer.from('null')];

/** Whether the bytes of b[from, to) are exactly `word`. */
function spells(b: Uint8Array, from: number, to: number, word: Buffer): boolean {
  if (to - from !== word.length) return false;
  for (let k = 0; k < word.length; k++) if (b[from + k] !== word[k]) return false;
  return true;
}

/**
 * Whether `line` (valid UTF-8, without its line feed) is one JSON object with command "result" and
 * type "reply", no deeper than the depth limit, with only JSON white space around it. False means
 * "not known to be": the caller parses the line in full.
 */
export function isPlainResultLine(line: Uint8Array): boolean {
  const n = line.length;
  let i = skipWhiteSpace(line, 0);
  if (line[i] !== Byte.OpenBrace) return false;
  let depth = 0;
  // The top-level field whose value comes next, and what the last command and type were.
  let field = Field.Other;
  let commandIsResult = false;
  let typeIsReply = false;
  // Each turn reads one value at `i` (after white space), then what closes or separates it.
  for (;;) {
    i = skipWhiteSpace(line, i);
    const c = line[i];
    const valueField = depth === 1 ? field : Field.Other;
    if (c === Byte.OpenBrace || c === Byte.OpenBracket) {
      if (depth === MAX_JSON_DEPTH) return false;
      const object = c === Byte.OpenBrace;
      inObject[++depth] = object ? 1 : 0;
      if (valueField === Field.Command) commandIsResult = false;
      else if (valueField === Field.Type) typeIsReply = false;
      i = skipWhiteSpace(line, i + 1);
      if (line[i] === (object ? Byte.CloseBrace : Byte.CloseBracket)) {
        depth--;
        i++;
      } else {
        if (object) {
          i = keyEnd(line, i, depth);
          if (i < 0) return false;
          field = keyField;
        }
        continue;
      }
    } else if (c === Byte.Quote) {
      const start = i;
      i = stringEnd(line, i);
      if (i < 0) return false;
      if (valueField !== Field.Other) {
        // An escaped spelling of "result" would be missed, and is not worth decoding here.
        if (hadEscape) return false;
        if (valueField === Field.Command) commandIsResult = spells(line, start + 1, i - 1, RESULT);
        else typeIsReply = spells(line, start + 1, i - 1, REPLY);
      }
    } else {
      if (c === Byte.LowerT) i = wordEnd(line, i, TRUE);
      else if (c === Byte.LowerF) i = wordEnd(line, i, FALSE);
      else if (c === Byte.LowerN) i = wordEnd(line, i, NULL);
      else i = numberEnd(line, i);
      if (i < 0) return false;
      if (valueField === Field.Command) commandIsResult = false;
      else if (valueField === Field.Type) typeIsReply = false;
    }
    // After a value: close containers, or go on to the next element or member.
    for (;;) {
      if (depth === 0) return commandIsResult && typeIsReply && skipWhiteSpace(line, i) === n;
      i = skipWhiteSpace(line, i);
      const after = line[i];
      const object = inObject[depth] === 1;
      if (after === Byte.Comma) {
        i++;
        if (object) {
          i = keyEnd(line, skipWhiteSpace(line, i), depth);
          if (i < 0) return false;
          field = keyField;
        }
        break;
      }
      if (after !== (object ? Byte.CloseBrace : Byte.CloseBracket)) return false;
      depth--;
      i++;
    }
  }
}

/** Set by `keyEnd`: which top-level field the key names. */
let keyField = Field.Other;

/** Index just past a member's key and its colon, the key's quote at `i`; -1 when malformed. */
function keyEnd(b: Uint8Array, i: number, depth: number): number {
  if (b[i] !== Byte.Quote) return -1;
  const start = i;
  i = stringEnd(b, i);
  if (i < 0) return -1;
  keyField = Field.Other;
  if (depth === 1) {
    // An escaped key may spell "command" or "type"; only the full parse can tell.
    if (hadEscape) return -1;
    if (spells(b, start + 1, i - 1, COMMAND)) keyField = Field.Command;
    else if (spells(b, start + 1, i - 1, TYPE)) keyField = Field.Type;
  }
  i = skipWhiteSpace(b, i);
  if (b[i] !== Byte.Colon) return -1;
  return i + 1;
}
