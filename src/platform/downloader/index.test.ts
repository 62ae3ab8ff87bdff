/*
 * Tests the page's side of the downloader with a fake worker that records the messages posted to
 * it and plays reports back through its listeners. The cases cover refusal without a worker, the
 * checking and thinning of reports, and the route into the shared download state. Both that state
 * and the installed downloader belong to their modules, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloader, myPluginRegistrantCallback, setDownloader, WebDownloader, type DownloaderMessage, type DownloadRequest, type DownloadWorkerPort } from './index.ts';
import { clearDownloadState, downloadState } from '../../utils/download_state.ts';

class FakeWorker implements DownloadWorkerPort {
  sent: DownloaderMessage[] = [];
  private listeners: ((e: MessageEvent) => void)[] = [];
  postMessage(m: DownloaderMessage) {
    this.sent.push(m);
  }
  addEventListener(_t: 'message', l: (e: MessageEvent) => void) {
    this.listeners.push(l);
  }
  emit(data: unknown) {
    for (const l of this.listeners) l({ data } as MessageEvent);
  }
}

const request: DownloadRequest = {
  url: 'http://127.0.0.1/v.mp4', savedDir: 'videos', fileName: 'v.mp4', headers: {}, showNotification: false,
  openFileFromNotification: false, requiresStorageNotLow: true, saveInPublicStorage: false, timeout: 15000, allowCellular: true,
};

afterEach(() => {
  setDownloader(null);
  clearDownloadState();
});

describe('WebDownloader', () => {
  it('refuses requests while there is no worker', async () => {
    const d = new WebDownloader();
    await d.initialize({ debug: false, ignoreSsl: false });
    expect(await d.enqueue(request)).toBeNull();
  });

  it('sends requests to the worker and passes its checked reports on, running progress once per step', async () => {
    const w = new FakeWorker();
    const d = new WebDownloader(() => w);
    await d.initialize({ debug: false, ignoreSsl: false });
    const cb = vi.fn();
    await d.registerCallback(cb, 10);
    const id = await d.enqueue(request);
    expect(w.sent).toEqual([{ type: 'init', debug: false }, { type: 'enqueue', taskId: id, request }]);
    // With a step of 10, the first running report passes, 5 is dropped, 10 passes, 19 is dropped
    // as only 9 further, and 25 passes. Status 1 and 3 are not running, so the step does not apply
    // to them.
    for (const [status, progress] of [[1, 0], [2, 0], [2, 5], [2, 10], [2, 19], [2, 25], [3, 100]]) {
      w.emit({ type: 'report', taskId: id, status, progress });
    }
    // A numeric task id and a bare string both fail isDownloadReport, so the callback hears of
    // neither.
    w.emit({ type: 'report', taskId: 7, status: 3, progress: 100 });
    w.emit('noise');
    expect(cb.mock.calls).toEqual([[id, 1, 0], [id, 2, 0], [id, 2, 10], [id, 2, 25], [id, 3, 100]]);
  });

  it('myPluginRegistrantCallback routes reports into the download state', async () => {
    const w = new FakeWorker();
    setDownloader(new WebDownloader(() => w));
    await downloader().initialize({ debug: false, ignoreSsl: false });
    myPluginRegistrantCallback();
    await Promise.resolve();
    w.emit({ type: 'report', taskId: 'x', status: 2, progress: 30 });
    expect(downloadState.currentDownloadProgress).toBe(30);
    expect(downloadState.currentDownloadStatus).toBe(2);
  });
});
