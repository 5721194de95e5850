/**
 * The library listing as the split view reads it: the shared listing records, narrowed to the
 * fields a pane and its chooser use.
 */
import type * as Bridge from '../../shared/bridge-table.js';

/** An episode of the listing, by the fields a pane reads. */
export type PaneEpisode = Pick<Bridge.ListingEpisode, 'path' | 'fileKey'> & Partial<Pick<Bridge.ListingEpisode, 'name' | 'available'>>;

/** A series of the listing, by the fields a pane reads. */
export type PaneSeries = Pick<Bridge.ListingSeries, 'seriesPath'> & Partial<Pick<Bridge.ListingSeries, 'name' | 'roots'>> & {
  episodes: PaneEpisode[];
};

/** The listing as the chooser reads it. */
export type PaneListing = { series: PaneSeries[] };
