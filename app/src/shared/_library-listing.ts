// The parts of the library listing that the shared library rules read. The main process
// builds the full records; the rules take any records of at least this shape and hand
// the caller's own records back, so these fields are all a rule may rely on.

export interface ProgressSummaryLike {
  position?: number | null;
  duration?: number | null;
  completed?: boolean | null;
  coverageRatio?: number | null;
}

export interface ReadingSummaryLike {
  chapter?: number | null;
  scroll?: number | null;
  completed?: boolean | null;
}

export interface EpisodeItemLike {
  name?: string;
  path?: string;
  fileKey?: string;
  mediaKind?: string;
  size?: number | null;
  signature?: { size?: number | null } | null;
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
