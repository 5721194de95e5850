/** A non-null object that is not a list: the shape of every record read from outside. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Any non-null object, lists included: a record whose fields are read one by one, each tested. */
export function isObjectLike(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** A value of number type that is neither infinite nor NaN (numeric text is not a number). */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The message of a thrown value: an error's own, anything else as text. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The text `code` of a thrown value (an errno name such as ENOENT), if it has a non-empty one. */
export function errorCode(err: unknown): string | undefined {
  const code = isRecord(err) ? err.code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** A failure whose message is its code, also carried as `code`. */
export function codedError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}
