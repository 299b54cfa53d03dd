// Reading the headers of a ranged download reply.

export type Headers = Record<string, string | string[] | undefined>;

/** The single value of a header, or null when it is missing or sent more than once. */
export function headerValue(headers: Headers, name: string): string | null {
  const value = headers[name];
  if (typeof value === 'string') return value;
  return null;
}

/** The absolute address the Location header points to, or null when it is missing or malformed. */
export function redirectTarget(headers: Headers, base: string): string | null {
  const location = headerValue(headers, 'location');
  if (location === null) return null;
  try {
    return new URL(location, base).href;
  } catch {
    return null;
  }
}

export interface ContentRange {
  readonly start: number;
  readonly end: number;
  /** Null for "*" (size not told). */
  readonly total: number | null;
}

const DIGITS = /^\d{1,15}$/;

function count(text: string): number | null {
  return DIGITS.test(text) ? Number(text) : null;
}

/** `bytes START-END/TOTAL` of a 206 reply; null unless it is well formed and self-consistent. */
export function parseContentRange(value: string | null): ContentRange | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value?.trim() ?? '');
  if (!match) return null;
  const start = count(match[1] ?? '');
  const end = count(match[2] ?? '');
  const total = match[3] === '*' ? null : count(match[3] ?? '');
  if (start === null || end === null || end < start) return null;
  if (match[3] !== '*' && (total === null || end >= total)) return null;
  return { start, end, total };
}

/** The size told by `bytes *\/TOTAL` of a 416 reply, or null. */
export function unsatisfiedRangeTotal(value: string | null): number | null {
  const match = /^bytes \*\/(\d+)$/.exec(value?.trim() ?? '');
  return match ? count(match[1] ?? '') : null;
}

/** A non-negative Content-Length, or null when missing or malformed. */
export function contentLength(headers: Headers): number | null {
  const value = headerValue(headers, 'content-length');
  return value === null ? null : count(value.trim());
}

/**
 * What If-Range may carry: a strong ETag, else the Last-Modified date, else null (a weak ETag is
 * not allowed there).
 */
export function rangeValidator(headers: Headers): string | null {
  const etag = headerValue(headers, 'etag')?.trim() ?? '';
  if (/^"[^"]*"$/.test(etag)) return etag;
  const lastModified = headerValue(headers, 'last-modified')?.trim() ?? '';
  return lastModified !== '' && !Number.isNaN(Date.parse(lastModified)) ? lastModified : null;
}

/** Retry-After in milliseconds (delay seconds or an HTTP date), or null. */
export function retryAfterMs(headers: Headers, now: number = Date.now()): number | null {
  const value = headerValue(headers, 'retry-after')?.trim() ?? '';
  if (value === '') return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}
