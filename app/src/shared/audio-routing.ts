import { deepFreeze } from './_freeze.js';
import type { Channel } from './constants.js';

export type Ear = 'left' | 'right';

export const CHANNELS: readonly Channel[] = deepFreeze(['left', 'right', 'both'] as Channel[]);

export const CHANNEL_LABELS: Readonly<Record<Channel, string>> = deepFreeze({
  left: '왼쪽',
  right: '오른쪽',
  both: '양쪽',
});

/** Each source channel's share of the mono mix: a sound on both channels must not double and clip. */
export const MONO_GAIN = 0.5;

export interface ChannelRouting {
  mono: boolean;
  left: 0 | 1;
  right: 0 | 1;
  monoGain: number;
}

export type RoutingWarningCode = 'EARS_OVERLAP' | 'MONO_OFF_ONE_SIDE';
export interface RoutingWarning { code: RoutingWarningCode; message: string }

export function isValidChannel(value: unknown): value is Channel {
  return value === 'left' || value === 'right' || value === 'both';
}

export function label(channel: unknown): string {
  return isValidChannel(channel) ? CHANNEL_LABELS[channel] : '알 수 없음';
}

function routed(channel: unknown): Channel {
  return isValidChannel(channel) ? channel : 'both';
}

/** Side gains for a pane; without an explicit false the two source channels are mixed to mono. */
export function routingFor(channel: unknown, mono?: unknown): ChannelRouting {
  const side = routed(channel);
  const isMono = mono !== false;
  return {
    mono: isMono,
    left: side === 'right' ? 0 : 1,
    right: side === 'left' ? 0 : 1,
    monoGain: isMono ? MONO_GAIN : 1,
  };
}

export function activeEars(channel: unknown): Ear[] {
  const r = routingFor(channel);
  const ears: Ear[] = [];
  if (r.left > 0) ears.push('left');
  if (r.right > 0) ears.push('right');
  return ears;
}

/** Informative warnings for the first two panes; no choice is refused, sharing may be wanted. */
export function warningsFor(channel1: unknown, channel2: unknown, mono1?: unknown, mono2?: unknown): RoutingWarning[] {
  const warnings: RoutingWarning[] = [];
  const second = activeEars(channel2);
  const shared = activeEars(channel1).filter((ear) => second.includes(ear));
  if (shared.length > 0) {
    // Whole sentences, one for each overlap, so that each has its translation row.
    const message = shared.length > 1 ? '두 화면의 소리가 왼쪽·오른쪽에서 겹칩니다. 한쪽을 반대편으로 옮기세요.'
      : shared[0] === 'left' ? '두 화면의 소리가 왼쪽에서 겹칩니다. 한쪽을 반대편으로 옮기세요.'
        : '두 화면의 소리가 오른쪽에서 겹칩니다. 한쪽을 반대편으로 옮기세요.';
    warnings.push({ code: 'EARS_OVERLAP', message });
  }
  const panes: [number, unknown, unknown][] = [[1, channel1, mono1], [2, channel2, mono2]];
  for (const [pane, channel, mono] of panes) {
    if (routed(channel) !== 'both' && mono === false) {
      warnings.push({
        code: 'MONO_OFF_ONE_SIDE',
        message: `화면 ${pane}은 한쪽만 쓰는데 모노 합치기가 꺼져 있습니다. 반대 채널에만 있는 소리는 들리지 않습니다.`,
      });
    }
  }
  return warnings;
}

export function oppositeOf(channel: unknown): Channel {
  if (channel === 'left') return 'right';
  if (channel === 'right') return 'left';
  return 'both';
}

export const AudioRouting = Object.freeze({
  CHANNELS,
  CHANNEL_LABELS,
  MONO_GAIN,
  isValidChannel,
  label,
  routingFor,
  activeEars,
  warningsFor,
  oppositeOf,
});
