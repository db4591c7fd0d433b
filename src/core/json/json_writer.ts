// One writer for every stored and sent JSON text: key order as inserted, integers only where
// asked for, doubles always in their shortest round-trip form with ".0" on integral values.

/** An integer that must be written without a decimal point. */
export class JsonInt {
  constructor(readonly value: number) {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
  }
}

export const jsonInt = (value: number): JsonInt => new JsonInt(value);

export type JsonValue = null | boolean | string | number | JsonInt | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue | undefined;
}

/** A double as text: shortest form that reads back to the same value, "1.0" for integral values. */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function writeValue(value: JsonValue, indent: string, depth: number, out: string[]): void {
  if (value === null) out.push('null');
  else if (typeof value === 'boolean') out.push(value ? 'true' : 'false');
  else if (typeof value === 'string') out.push(JSON.stringify(value));
  else if (typeof value === 'number') out.push(formatDouble(value));
  else if (value instanceof JsonInt) out.push(String(value.value));
  else if (Array.isArray(value)) writeList(value, indent, depth, out);
  else writeObject(value as JsonObject, indent, depth, out);
}

function writeList(list: readonly JsonValue[], indent: string, depth: number, out: string[]): void {
  if (list.length === 0) return void out.push('[]');
  const inner = indent ? `\n${indent.repeat(depth + 1)}` : '';
  out.push('[');
  list.forEach((item, i) => {
    if (i > 0) out.push(',');
    out.push(inner);
    writeValue(item, indent, depth + 1, out);
  });
  out.push(indent ? `\n${indent.repeat(depth)}]` : ']');
}

function writeObject(object: JsonObject, indent: string, depth: number, out: string[]): void {
  const keys = Object.keys(object).filter((k) => object[k] !== undefined);
  if (keys.length === 0) return void out.push('{}');
  const inner = indent ? `\n${indent.repeat(depth + 1)}` : '';
  out.push('{');
  keys.forEach((key, i) => {
    if (i > 0) out.push(',');
    out.push(inner, JSON.stringify(key), indent ? ': ' : ':');
    writeValue(object[key] as JsonValue, indent, depth + 1, out);
  });
  out.push(indent ? `\n${indent.repeat(depth)}}` : '}');
}

/** Two-space pretty JSON for files, without a trailing line break. */
export function encodePrettyJson(value: JsonValue): string {
  const out: string[] = [];
  writeValue(value, '  ', 0, out);
  return out.join('');
}

/** Compact JSON for preferences and requests. */
export function encodeCompactJson(value: JsonValue): string {
  const out: string[] = [];
  writeValue(value, '', 0, out);
  return out.join('');
}

/** Reads JSON; numbers come back as plain numbers (readers convert as they need). */
export function decodeJson(text: string): unknown {
  return JSON.parse(text);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
