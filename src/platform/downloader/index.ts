import { downloadCallback } from '../../utils/download_state.ts';
import { isDownloadReport, type DownloadRequest, type DownloadWorkerPort } from './protocol.ts';
import { createDownloadWorker } from './worker_client.ts';

export { isDownloadReport, type DownloaderMessage, type DownloadRequest, type DownloadWorkerPort } from './protocol.ts';

/*
 * Background downloader. Downloads run in a Web Worker (streaming fetch into the Origin Private
 * File System) and come back to the page as (task id, status, progress) reports, which are
 * handed to the registered callback on the page's event loop.
 */

export type DownloadReportCallback = (id: string, status: number, progress: number) => void;

export interface DownloaderOptions {
  /** Diagnostic output. */
  debug: boolean;
  /** Skip TLS certificate checks; the web cannot, so only false is honoured. */
  ignoreSsl: boolean;
}

export interface Downloader {
  initialize(options: DownloaderOptions): Promise<void>;
  /** Sets the receiver of all reports; running progress is reported every `step` per cent. */
  registerCallback(callback: DownloadReportCallback, step?: number): Promise<void>;
  /** Starts a download; the task id, or null when the downloader refuses it. */
  enqueue(request: DownloadRequest): Promise<string | null>;
}

const RUNNING = 2;

export class WebDownloader implements Downloader {
  private callback: DownloadReportCallback | null = null;
  private step = 10;
  private debug = false;
  private worker: DownloadWorkerPort | null = null;
  private readonly lastProgress = new Map<string, number>();

  /** `createWorker` starts the download worker; without one every request is refused. */
  constructor(private readonly createWorker: (() => DownloadWorkerPort) | null = null) {}

  async initialize(options: DownloaderOptions): Promise<void> {
    this.debug = options.debug;
    if (options.ignoreSsl && this.debug) console.log('[downloader] Ignoring TLS errors is not possible on the web; certificates are checked');
    if (!this.worker && this.createWorker) {
      const worker = this.createWorker();
      this.attach(worker);
      worker.postMessage({ type: 'init', debug: this.debug });
    }
  }

  async registerCallback(callback: DownloadReportCallback, step = 10): Promise<void> {
    this.callback = callback;
    this.step = Math.max(1, Math.trunc(step));
  }

  async enqueue(request: DownloadRequest): Promise<string | null> {
    if (!this.worker) {
      if (this.debug) console.log('[downloader] No download worker; request refused: ', request.fileName);
      return null;
    }
    const taskId = crypto.randomUUID();
    this.worker.postMessage({ type: 'enqueue', taskId, request });
    return taskId;
  }

  /** Connects a worker whose report messages go to the registered callback. */
  attach(worker: DownloadWorkerPort): void {
    this.worker = worker;
    worker.addEventListener('message', (e) => {
      if (isDownloadReport(e.data)) this.report(e.data.taskId, e.data.status, e.data.progress);
    });
  }

  /** Hands one report on: every status change, and running progress once per step. */
  report(taskId: string, status: number, progress: number): void {
    if (status === RUNNING) {
      const last = this.lastProgress.get(taskId);
      if (last !== undefined && progress < 100 && progress - last < this.step) return;
      this.lastProgress.set(taskId, progress);
    } else {
      this.lastProgress.delete(taskId);
    }
    this.callback?.(taskId, status, progress);
  }
}

let current: Downloader | null = null;

/** The app's downloader, on the download worker where the browser has workers. Tests install one with setDownloader. */
export function downloader(): Downloader {
  current ??= new WebDownloader(typeof Worker === 'undefined' ? null : createDownloadWorker);
  return current;
}

export function setDownloader(d: Downloader | null): void {
  current = d;
}

/** Registers `downloadCallback` with progress every 10 per cent; start-up does not wait for it. */
export function myPluginRegistrantCallback(): void {
  downloader()
    .registerCallback(downloadCallback, 10)
    .catch((e: unknown) => console.log('[downloader] Registering the download callback failed: ', e));
}
