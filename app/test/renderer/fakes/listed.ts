// Partial records of the bridge's types for page tests.

/** Each field of a record, and of the records and lists in it, optional. */
export type Loose<T> = T extends (...args: never[]) => unknown ? T
  : T extends readonly (infer E)[] ? Loose<E>[]
  : T extends object ? { [K in keyof T]?: Loose<T[K]> } : T;

/**
 * A record of a bridge type holding only the fields the test sets, as the bridge's own fixtures
 * do; the page reads the others as absent.
 */
export function listed<T>(fields: Loose<T>): T {
  return fields as T;
}
