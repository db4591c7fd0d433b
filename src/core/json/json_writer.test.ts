/*
 * Pins the exact text of the JSON writer, character for character. One shared value, mixing a
 * JsonInt, a plain number, undefined, empty containers and nested ones, goes through both the
 * pretty and the compact encoder, so the two expected texts differ in whitespace only.
 */
import { describe, expect, it } from 'vitest';
import { encodeCompactJson, encodePrettyJson, formatDouble, jsonInt } from './json_writer';

describe('formatDouble', () => {
  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.75, '0.75'],
    [1.25, '1.25'],
    [21.0285, '21.0285'],
    [105.8542, '105.8542'],
    [-8.5, '-8.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [12.000000000000002, '12.000000000000002'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [4000, '4000.0'],
  ])('%s → %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
    // toBe compares like Object.is, so the -0 row passes only if "-0.0" reads back as negative
    // zero.
    expect(Number(text)).toBe(value);
  });

  // Without the refusal these would become text such as "NaN.0", which JSON cannot hold.
  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => formatDouble(value)).toThrow(RangeError);
  });
});

describe('JSON texts', () => {
  // schemaVersion and fontScale show the two number forms: jsonInt(2) is written 2, the plain 1 is
  // written 1.0. The undefined key must vanish from both texts.
  const value = {
    schemaVersion: jsonInt(2),
    sessionId: '1718000000000000',
    address: 'Phường Bến Thành, Quận 1 – "Sài Gòn"\n',
    skipped: undefined,
    watermark: { fontScale: 1, verticalPosition: 0.5 },
    photos: [],
    nested: [{ ok: true, none: null }],
    empty: {},
  };

  it('pretty-prints with two spaces, ": ", unescaped Vietnamese, "[]" and no final line break', () => {
    expect(encodePrettyJson(value)).toBe(
      [
        '{',
        '  "schemaVersion": 2,',
        '  "sessionId": "1718000000000000",',
        '  "address": "Phường Bến Thành, Quận 1 – \\"Sài Gòn\\"\\n",',
        '  "watermark": {',
        '    "fontScale": 1.0,',
        '    "verticalPosition": 0.5',
        '  },',
        '  "photos": [],',
        '  "nested": [',
        '    {',
        '      "ok": true,',
        '      "none": null',
        '    }',
        '  ],',
        '  "empty": {}',
        '}',
      ].join('\n'),
    );
  });

  it('writes compact JSON without whitespace between tokens, in insertion order', () => {
    expect(encodeCompactJson(value)).toBe(
      '{"schemaVersion":2,"sessionId":"1718000000000000","address":"Phường Bến Thành, Quận 1 – \\"Sài Gòn\\"\\n",' +
        '"watermark":{"fontScale":1.0,"verticalPosition":0.5},"photos":[],"nested":[{"ok":true,"none":null}],"empty":{}}',
    );
  });

  it('reads back what it writes', () => {
    // Both sides are parsed because value itself holds a JsonInt, which comes back as a plain 2.
    expect(JSON.parse(encodePrettyJson(value))).toEqual(JSON.parse(encodeCompactJson(value)));
  });

  it('refuses a non-integer as an integer', () => {
    expect(() => jsonInt(1.5)).toThrow(RangeError);
  });
});
