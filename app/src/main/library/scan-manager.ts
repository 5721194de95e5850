import { ScanCancelledError, type ProgressReport } from './scan-control.js';

const QUEUED_CANCEL_MESSAGE = '스캔을 취소했습니다.';

/** What the options callback supplies at the moment a scan starts. */
export interface ScanOptionsOfTheMoment {
  maxDepth?: unknown;
  excludedFolders?: readonly string[];
  libraryExcludedPaths?: readonly string[];
  [key: string]: unknown;
}

export type ScanTaskOptions<O extends object = ScanOptionsOfTheMoment> = O & {
  signal: AbortSignal;
  onProgress: (report: ProgressReport) => void;
};

/** Progress counts as the notice carries them: the fuller fields only after the first real report. */
export type NoticeCounts = Pick<ProgressReport, 'scanned' | 'found' | 'folders' | 'elapsed'> & Partial<ProgressReport>;

export type ScanProgressNotice = NoticeCounts & { active: boolean; cancelled?: boolean };

/** Runs scans one at a time in the order asked for; every queued or running scan can be cancelled at once. */
export class ScanManager<O extends object = ScanOptionsOfTheMoment> {
  readonly getOptions: () => O;
  readonly notify: (notice: ScanProgressNotice) => void;
  tail: Promise<void> = Promise.resolve();
  readonly controllers = new Set<AbortController>();

  constructor(getOptions: () => O, notify: (notice: ScanProgressNotice) => void) {
    this.getOptions = getOptions;
    this.notify = notify;
  }

  run<T>(task: (options: ScanTaskOptions<O>) => Promise<T> | T): Promise<T> {
    const controller = new AbortController();
    this.controllers.add(controller);
    const job = this.tail.then(async () => {
      if (controller.signal.aborted) throw new ScanCancelledError(QUEUED_CANCEL_MESSAGE);
      let last: NoticeCounts = { scanned: 0, found: 0, folders: 0, elapsed: 0 };
      this.notify({ active: true, ...last });
      const onProgress = (report: ProgressReport): void => {
        last = { ...report };
        this.notify({ active: true, ...last });
      };
      try {
        return await task({ ...this.getOptions(), signal: controller.signal, onProgress });
      } finally {
        this.notify({ active: false, ...last, cancelled: controller.signal.aborted });
      }
    });
    const settled = job.then(
      () => undefined,
      () => undefined,
    );
    void settled.then(() => this.controllers.delete(controller));
    this.tail = settled;
    return job;
  }

  cancel(): void {
    for (const controller of this.controllers) controller.abort();
  }
}
