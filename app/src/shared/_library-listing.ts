// The parts of the library listing that the shared library rules read. The main process
// builds the full records; the rules take any records of at least this shape and hand
// the caller's own records back, so these fields are all a rule may rely on.

// Summary values come from stored records; the rules test their type before use.
export interface ProgressSummaryLike {
  position?: unknown;
  duration?: unknown;
  completed?: unknown;
  coverageRatio?: unknown;
}

export interface ReadingSummaryLike {
  chapter?: unknown;
  scroll?: unknown;
  completed?: unknown;
}

export interface EpisodeItemLike {
  name?: string;
  path?: string;
  fileKey?: string;
  mediaKind?: string;
  size?: unknown;
  signature?: { size?: unknown } | null;
  available?: boolean;
  needsReview?: boolean;
  progress?: ProgressSummaryLike | null;
  reading?: ReadingSummaryLike | null;
}

export interface ScannedSeriesLike<E extends EpisodeItemLike = EpisodeItemLike> {
  seriesPath: string;
  name: string;
  roots?: readonly string[];
  offline?: boolean;
  episodes: readonly E[];
}

/** The part of a library listing that the folder tree reads. */
export interface LibraryListingLike<S extends ScannedSeriesLike = ScannedSeriesLike> {
  series?: readonly S[] | null;
}
