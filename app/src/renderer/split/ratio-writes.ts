/**
 * The write queues of the split view's dividers. Two-pane ratio writes run one after another and
 * only the newest draws its outcome; split ratio writes run one after another and each applies.
 * Both are voided when the workspace is disposed, so a queued write never reaches the settings
 * afterwards.
 */
import { clamp, type DividerKey } from '../../shared/split-layout.js';
import type { RequestResult, SettingsPatch } from '../../shared/bridge-table.js';
import { isRecord } from '../../shared/_guards.js';
import type { NoticeLevel } from './pane-record.js';

export type SettingsRequest = (patch: SettingsPatch) => Promise<RequestResult | null | undefined>;
export type WriteNotify = (level: NoticeLevel, message: string, key?: string | null) => void;

export interface RatioWritesOptions {
  request: SettingsRequest;
  draw: (ratio: number) => void;
  notify: WriteNotify;
  onSettingsSaved: (patch: SettingsPatch) => void;
  dragging: () => boolean;
}

export interface SplitWritesOptions {
  request: SettingsRequest;
  paint: (key: DividerKey, ratio: number) => void;
  notify: WriteNotify;
  onSettingsSaved: (patch: SettingsPatch) => void;
  settings: () => SettingsPatch;
}

export const RATIO_FAILED = '화면 비율을 저장하지 못해 이전 비율로 되돌렸습니다.';
export const RATIO_FAILED_KEY = 'duo-setting-ratio';
/** Source text; the owner hands in its translation. */
export const SETTINGS_FAILED = 'Could not save settings';

async function settled(request: SettingsRequest, patch: SettingsPatch): Promise<{ result: RequestResult | null; thrown: boolean }> {
  try {
    return { result: (await request(patch)) ?? null, thrown: false };
  } catch {
    return { result: null, thrown: true };
  }
}

const savedSettings = (result: RequestResult | null): SettingsPatch => (result && isRecord(result.settings) ? result.settings : {});

export class RatioWrites {
  ratio = 50;
  saved = 50;
  revision = 0;
  pending = 0;
  private lifecycle = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly options: RatioWritesOptions;

  constructor(options: RatioWritesOptions) {
    this.options = options;
  }

  /** Draws the ratio at once and writes it; answers the write's result. */
  set(value: unknown): Promise<RequestResult> {
    const ratio = clamp(value);
    this.ratio = ratio;
    this.options.draw(ratio);
    this.revision += 1;
    const revision = this.revision;
    const lifecycle = this.lifecycle;
    this.pending += 1;
    const write = this.queue.then(() => this.write(ratio, revision, lifecycle));
    this.queue = write.catch(() => {});
    return write;
  }

  private async write(ratio: number, revision: number, lifecycle: number): Promise<RequestResult> {
    if (this.lifecycle !== lifecycle) {
      this.pending -= 1;
      return { ok: false, cancelled: true };
    }
    const { result } = await settled(this.options.request, { duoRatio: ratio });
    this.pending -= 1;
    if (this.lifecycle !== lifecycle) return result ?? { ok: false };
    const ok = result?.ok === true;
    if (ok) {
      const stored = savedSettings(result).duoRatio;
      this.saved = clamp(stored === undefined ? ratio : stored);
      this.options.onSettingsSaved({ duoRatio: this.saved });
    }
    if (revision === this.revision && !this.options.dragging()) {
      this.ratio = this.saved;
      this.options.draw(this.saved);
      if (!ok) this.options.notify('error', RATIO_FAILED, RATIO_FAILED_KEY);
    }
    return result ?? { ok: false };
  }

  /** Voids every queued write. */
  dispose(): void {
    this.lifecycle += 1;
  }
}

export class SplitWrites {
  private lifecycle = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly options: SplitWritesOptions;
  /** The failure notice's text as the owner shows it. */
  failedText = SETTINGS_FAILED;

  constructor(options: SplitWritesOptions) {
    this.options = options;
  }

  /** Paints the split at once and writes its ratio after the writes before it. */
  save(key: DividerKey, value: unknown): Promise<RequestResult | null> {
    const ratio = clamp(value);
    this.options.paint(key, ratio);
    const lifecycle = this.lifecycle;
    const write = this.queue.then(() => this.write(key, ratio, lifecycle));
    this.queue = write.catch(() => {});
    return write;
  }

  private async write(key: DividerKey, ratio: number, lifecycle: number): Promise<RequestResult | null> {
    if (this.lifecycle !== lifecycle) return null;
    const { result, thrown } = await settled(this.options.request, { [key]: ratio });
    if (this.lifecycle !== lifecycle) return result;
    if (result?.ok === true) {
      this.options.onSettingsSaved({ [key]: ratio });
      return result;
    }
    if (!thrown) this.options.paint(key, clamp(this.options.settings()[key]));
    this.options.notify('error', this.failedText, null);
    return result ?? { ok: false };
  }

  dispose(): void {
    this.lifecycle += 1;
  }
}
