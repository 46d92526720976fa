/*
 * Holds the byte scan of result lines against a full JSON.parse of the same bytes. Fixed tables
 * pin down lines the scan must accept or decline, and two generated properties then compare it
 * with `parsedAsResult`: on serialised results both must agree, while a damaged line that the scan
 * accepts must also pass the parse. The scan may decline what the parse accepts, so the declining
 * table asserts the scan alone.
 */
import { isUtf8 } from 'node:buffer';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../host/json-depth';
import { isPlainResultLine } from './result-scan';

/** What the full parse concludes: a valid object, command "result", type "reply", not too deep. */
function parsedAsResult(bytes: Buffer): boolean {
  let value: unknown;
  try {
    // Decoding turns malformed bytes into U+FFFD instead of failing, so this judges the JSON text
    // and not the encoding; broken UTF-8 has to be filtered out beforehand.
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return false;
  }
  // `typeof null` is 'object' as well, and destructuring null below would throw.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { command, type } = value as { command?: unknown; type?: unknown };
  // JSON.parse keeps the last of repeated keys, the same rule the scan follows for `command` and
  // `type`.
  return command === 'result' && type === 'reply' && !nestsDeeperThan(value);
}

const scan = (text: string) => isPlainResultLine(Buffer.from(text, 'utf8'));
/**
 * Written without braces so that a case can put members before or after it.
 */
const HEAD = '"command":"result","type":"reply"';
/**
 * nested(3) gives `[[[]]]`. The object around it counts as a level too, so MAX_JSON_DEPTH - 1
 * lists reach the limit exactly.
 */
const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

describe('result lines read on their bytes', () => {
  it.each([
    [
      'the usual result',
      `{${HEAD},"values":{"timestamp":"2026-12-24T10:00:00.000Z","sensors":[{"pos":"1","des":"测点一","xReal":-0.0125,"yReal":1e-7}]}}`,
    ],
    ['keys in another order', '{"values":null,"type":"reply","command":"result"}'],
    [
      'JSON white space everywhere',
      ' \t{ "command" : "result" ,\r\n"type":"reply" , "v" : [ 1 , true , false , null , { } , [ ] ] }\r',
    ],
    ['the last of repeated fields counts', `{"command":"x","type":"set",${HEAD}}`],
    ['escapes inside other strings', `{${HEAD},"des":"a\\"b\\\\c\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D\\ude00"}`],
    ['numbers of every form', `{${HEAD},"n":[0,-0,12,-3.5,1e5,1E+5,2.5e-3,0.0]}`],
    ['nesting right at the limit', `{${HEAD},"deep":${nested(MAX_JSON_DEPTH - 1)}}`],
  ])('accepts %s', (_name, line) => {
    expect(scan(line)).toBe(true);
    // Confirms that the case itself is a result, so the table cannot demand more than the parse
    // grants.
    expect(parsedAsResult(Buffer.from(line))).toBe(true);
  });

  it.each([
    ['another kind', '{"command":"heartbeat","type":"reply"}'],
    ['no type', '{"command":"result"}'],
    ['a repeated field that ends otherwise', `{${HEAD},"command":"image"}`],
    ['command not a text', '{"command":["result"],"type":"reply"}'],
    ['type in another case', '{"command":"result","type":"Reply"}'],
    ['result only deeper down', '{"values":{"command":"result","type":"reply"}}'],
    ['a list at the top', `[{${HEAD}}]`],
    ['nested one level too deep', `{${HEAD},"deep":${nested(MAX_JSON_DEPTH)}}`],
    ['an escaped key', `{"comm\\u0061nd":"result","type":"reply"}`],
    ['an escaped value', '{"command":"resul\\u0074","type":"reply"}'],
    ['a byte order mark first', `\ufeff{${HEAD}}`],
    ['a no-break space after', `{${HEAD}}\u00a0`],
    ['trailing comma in an object', `{${HEAD},}`],
    ['trailing comma in a list', `{${HEAD},"a":[1,]}`],
    ['missing colon', `{${HEAD},"a" 1}`],
    ['missing comma', `{${HEAD} "a":1}`],
    ['unclosed object', `{${HEAD}`],
    ['unclosed string', `{${HEAD},"a":"x}`],
    ['mismatched close', `{${HEAD},"a":[1}]}`],
    ['two objects', `{${HEAD}}{}`],
    ['a raw tab in a string', `{${HEAD},"a":"x\ty"}`],
    ['a bad escape', `{${HEAD},"a":"\\x41"}`],
    ['a short unicode escape', `{${HEAD},"a":"\\u12"}`],
    ['a backslash at the end', `{${HEAD},"a":"\\`],
    ...['01', '1.', '.5', '-', '+1', '1e', '1e+', '--1', '0x1', 'NaN', 'Infinity', 'tru', 'nulll', 'True'].map(
      (v) => [`the value ${v}`, `{${HEAD},"a":${v}}`] as [string, string],
    ),
    ['an empty line', ''],
    ['white space only', ' \r'],
  ])('leaves %s to the full parse', (_name, line) => {
    // Not compared with the parse: the escaped key and the escaped value are real results that the
    // scan merely declines.
    expect(scan(line)).toBe(false);
  });

  // The scan may pass a line to the full parse that it could have taken, but must never take a
  // line the full parse would not forward as a result.
  // Top-level keys that need an escape are left to the full parse by design.
  const plainKey = fc.string().filter((k) => JSON.stringify(k) === `"${k}"`);
  // `extra` is spread first, so a generated `command`, `type` or `values` is overwritten and the
  // text stays a result.
  const resultText = fc
    .record({ values: fc.jsonValue({ maxDepth: 4 }), extra: fc.dictionary(plainKey, fc.jsonValue({ maxDepth: 2 })) })
    .map(({ values, extra }) => JSON.stringify({ ...extra, command: 'result', type: 'reply', values }));
  // Mostly bytes with a meaning in JSON, so that edits hit the grammar; 0xe6 starts a multi-byte
  // character and breaks the UTF-8 when it stands alone.
  const interesting = [...Buffer.from('{}[]",:\\ \t\r\n0123456789-+.eEtrufalsn'), 0x00, 0x1f, 0x7f, 0xe6];
  const edit = fc.record({
    at: fc.nat(),
    op: fc.constantFrom('replace', 'insert', 'delete'),
    byte: fc.constantFrom(...interesting),
  });

  it('takes exactly the results the full parse takes, for JSON as a serialiser writes it', () => {
    fc.assert(
      fc.property(resultText, (text) => {
        const bytes = Buffer.from(text, 'utf8');
        expect(isPlainResultLine(bytes)).toBe(parsedAsResult(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  it('never takes a damaged line the full parse refuses', () => {
    fc.assert(
      fc.property(resultText, fc.array(edit, { minLength: 1, maxLength: 4 }), (text, edits) => {
        let bytes = Buffer.from(text, 'utf8');
        for (const { at, op, byte } of edits) {
          // The extra position lets an insert append: for 10 bytes `i` runs from 0 to 10, and at
          // 10 a delete changes nothing while a replace appends.
          const i = at % (bytes.length + 1);
          const b = Buffer.from([byte]);
          if (op === 'insert') bytes = Buffer.concat([bytes.subarray(0, i), b, bytes.subarray(i)]);
          else if (op === 'delete') bytes = Buffer.concat([bytes.subarray(0, i), bytes.subarray(i + 1)]);
          else bytes = Buffer.concat([bytes.subarray(0, i), b, bytes.subarray(i + 1)]);
        }
        if (!isUtf8(bytes)) return; // the caller sends those to the full parse first
        if (isPlainResultLine(bytes)) expect(parsedAsResult(bytes)).toBe(true);
      }),
      { numRuns: 20000 },
    );
  });
});
