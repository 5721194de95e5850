/**
 * The part of a media playback element the adapter may touch. Keeping it this narrow lets the
 * adapter run over a fake element in Node, and shows at a glance what the engine depends on.
 */

/** The element's played ranges, read through `RangeSet.fromTimeRanges`. */
export interface PlayedTimeRanges {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

/** The standard media error: code 1 aborted, 2 network, 3 decode, 4 source not supported. */
export interface MediaErrorLike {
  readonly code: number;
  readonly message?: string;
}

export type MediaElementEvent =
  | 'loadedmetadata' | 'timeupdate' | 'play' | 'playing' | 'pause' | 'waiting'
  | 'seeking' | 'seeked' | 'ratechange' | 'volumechange' | 'ended' | 'error';

/** What the adapter reads of a presented video frame. */
export interface PresentedFrame {
  readonly mediaTime: number;
  readonly presentedFrames: number;
}

export interface MediaElementSurface {
  addEventListener(type: MediaElementEvent, listener: () => void): void;
  removeEventListener(type: MediaElementEvent, listener: () => void): void;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: 'src'): void;
  src: string;
  preload: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly seeking: boolean;
  readonly played: PlayedTimeRanges | null;
  readonly error: MediaErrorLike | null;
  volume: number;
  muted: boolean;
  playbackRate: number;
  /** Absent where the engine cannot keep the pitch at other rates. */
  preservesPitch?: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  /** Absent where the engine does not report presented frames (and on audio elements). */
  requestVideoFrameCallback?(callback: (now: number, frame: PresentedFrame) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}
