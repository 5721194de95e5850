// Messages between the library scan and its reader threads.

/** An entry's status as read without following links. */
export interface StatView {
  directory: boolean;
  file: boolean;
  link: boolean;
  size: bigint;
  mtimeNs: bigint;
}

/** A failed read: the system's code, when it has one, and its text. */
export interface FailView {
  code?: string;
  message: string;
}

/** The status and the real path of one entry, read side by side. */
export interface Probe {
  stat?: StatView;
  statError?: FailView;
  real?: string;
  realError?: FailView;
}

export const ENTRY_FILE = 1;
export const ENTRY_FOLDER = 2;
export const ENTRY_LINK = 3;

export const PROBE_STAT = 1;
export const PROBE_FILE = 2;
export const PROBE_LINK = 4;

/**
 * A folder as read: its status and real path, and, when it is a folder that is no link at the
 * expected real path, its listing (names and entry types in listing order), the status of its
 * regular files with a wanted extension, and the folder read again once those were read. A file
 * that is no link lies at the folder's real path joined with its name, so its real path is not
 * read. File reads come as flat lists by listing position: `flags` is -1 for an entry that was
 * not read, else the PROBE_ bits (0 when its status failed, with the failure in `errors`).
 */
export interface FolderReply {
  before: Probe;
  listed?: boolean;
  names?: string[];
  types?: number[];
  failure?: FailView;
  /** Listing positions of `names` in natural order of the names. */
  order?: Int32Array;
  /** Names of the listing that are not valid UTF-8, left out of `names`. */
  undecodable?: number;
  flags?: Int8Array;
  sizes?: BigInt64Array;
  mtimes?: BigInt64Array;
  errors?: Record<number, { statError?: FailView }>;
  after?: Probe;
}

export type IoRequest =
  | { op: 'probe'; path: string }
  | { op: 'folder'; folder: string; expected: string; limit: number; force: boolean; extensions: readonly string[] };

export type IoMessage = (IoRequest & { id: number }) | { op: 'drop'; id: number };

export type IoReply = { id: number; probe: Probe } | (FolderReply & { id: number });
