// Checks of request bodies. Each throws an HttpError with a message that names the field.
// Every text taken from a body is well-formed UTF-16: a lone surrogate (valid in JSON,
// not in UTF-8) becomes U+FFFD here, so both stores keep the same characters.
// What counts as an id or a coordinate is the shared wire's rule (contract/values.ts).
import { coordinateFault, isWireId } from '../contract/values';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent with the answer, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export type Body = Record<string, unknown>;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with each lone surrogate replaced by U+FFFD, as a UTF-8 encoder would write it. */
export const wellFormed = (text: string): string => text.replace(LONE_SURROGATE, '\uFFFD');

export function requireObject(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Expected a JSON object');
  }
  return body as Body;
}

export function requireString(body: Body, field: string, opts: { max: number; nonEmpty?: boolean }): string {
  const value = body[field];
  if (value === undefined || value === null) throw new HttpError(400, `Missing field: ${field}`);
  if (typeof value !== 'string') throw new HttpError(400, `Field ${field} must be text`);
  if (opts.nonEmpty && value.trim() === '') throw new HttpError(400, `Field ${field} must not be empty`);
  if (value.length > opts.max) throw new HttpError(400, `Field ${field} is longer than ${opts.max} characters`);
  return wellFormed(value);
}

export function optionalString(body: Body, field: string, max: number): string | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `Field ${field} must be text or null`);
  if (value.length > max) throw new HttpError(400, `Field ${field} is longer than ${max} characters`);
  return wellFormed(value);
}

export function requireId(body: Body, field: string): number {
  const value = body[field];
  if (value === undefined || value === null) throw new HttpError(400, `Missing field: ${field}`);
  if (!isWireId(value)) throw new HttpError(400, `Field ${field} must be a positive integer`);
  return value;
}

export function requireOneOf<T extends string>(body: Body, field: string, allowed: readonly T[]): T {
  const value = body[field];
  if (value === undefined || value === null) throw new HttpError(400, `Missing field: ${field}`);
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new HttpError(400, `Field ${field} must be one of ${allowed.map((a) => `"${a}"`).join(', ')}`);
  }
  return value as T;
}

export function requireCoordinate(body: Body, field: string, limit: 90 | 180, where = ''): number {
  const value = body[field];
  const fault = coordinateFault(value, limit);
  if (fault === 'not_finite') throw new HttpError(400, `Field ${field}${where} must be a finite number`);
  if (fault === 'out_of_range') throw new HttpError(400, `Field ${field}${where} must lie between -${limit} and ${limit}`);
  return value as number;
}

/** A positive integer written in decimal, as multipart text fields carry ids. */
export function parseIdText(value: string | undefined, field: string): number {
  if (value === undefined) throw new HttpError(400, `Missing field: ${field}`);
  const trimmed = value.trim();
  if (!/^[1-9][0-9]{0,14}$/.test(trimmed)) throw new HttpError(400, `Field ${field} must be a positive integer`);
  return Number(trimmed);
}
