/*
 * Drives the download callback with fake timers and checks which handler runs, and when. Every
 * test starts with a page registered for task t1 and then reports statuses as the downloader
 * would. The state is one shared object, so it is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDownloadState, downloadCallback, downloadState, DownloadTaskStatus } from './download_state.ts';

const complete = vi.fn();
const failed = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  clearDownloadState();
  complete.mockReset();
  failed.mockReset();
  // Writes into the exported object itself, since the callback reads its fields from there.
  Object.assign(downloadState, { downloadCallbackActive: true, currentDownloadTaskId: 't1', onDownloadComplete: complete, onDownloadFailed: failed });
});
afterEach(() => vi.useRealTimers());

describe('downloadCallback', () => {
  it('stores progress and status at once and runs the completion handler 100 ms later', () => {
    downloadCallback('t1', 3, 100);
    expect(downloadState.currentDownloadProgress).toBe(100);
    expect(downloadState.currentDownloadStatus).toBe(DownloadTaskStatus.complete);
    // Stops one millisecond short of the delay, then crosses it, so both a shorter and a longer
    // delay would fail.
    vi.advanceTimersByTime(99);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
  });

  it.each([
    ['failed for the task', 't1', 4, false, 1],
    ['complete for another task', 't2', 3, false, 0],
    ['failed for another task', 't2', 4, false, 0],
    ['running', 't1', 2, false, 0],
    ['canceled', 't1', 5, false, 0],
    ['paused', 't1', 6, false, 0],
    ['an unknown status', 't1', 9, false, 0],
  ])('%s', (_n, id, status, completes, fails) => {
    // No row expects completion. Only status 4 for t1 reaches a handler; 9 is mapped to undefined,
    // which matches neither branch.
    downloadCallback(id, status, 40);
    vi.advanceTimersByTime(100);
    expect(complete).toHaveBeenCalledTimes(completes ? 1 : 0);
    expect(failed).toHaveBeenCalledTimes(fails);
  });

  it('does nothing when no page waits at the time the timer fires', () => {
    // The active flag is read inside the timer, so a page that leaves within the 100 ms is not
    // called back.
    downloadCallback('t1', 3, 100);
    downloadState.downloadCallbackActive = false;
    vi.advanceTimersByTime(100);
    expect(complete).not.toHaveBeenCalled();
  });

  it('uses the registration in force when the timer fires, with the report\'s own id and status', () => {
    // The t2 report arrives while t1 is registered, and the t1 report then overwrites the shared
    // status with running. When the timers fire, t2 is registered and its timer still holds its
    // own status 3, so completion runs once. Had the timer read the shared status, it would have
    // found 2 and run nothing.
    downloadCallback('t2', 3, 100);
    downloadCallback('t1', 2, 50);
    downloadState.currentDownloadTaskId = 't2';
    vi.advanceTimersByTime(100);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(downloadState.currentDownloadStatus).toBe(DownloadTaskStatus.running);
    expect(downloadState.currentDownloadProgress).toBe(50);
  });

  it('maps an unknown status number to undefined and survives a throwing handler', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    downloadCallback('t1', 42, 10);
    expect(downloadState.currentDownloadStatus).toBe(DownloadTaskStatus.undefined);
    // The handler throws inside the timer, where no caller could catch it; the callback catches it
    // and reports it through `console.error`.
    downloadState.onDownloadComplete = () => { throw new Error('page gone'); };
    downloadCallback('t1', 3, 100);
    expect(() => vi.advanceTimersByTime(100)).not.toThrow();
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });

  it('clearDownloadState restores the initial values', () => {
    downloadCallback('t1', 2, 30);
    clearDownloadState();
    expect(downloadState).toEqual({
      downloadCallbackActive: false, currentDownloadTaskId: null, currentDownloadProgress: 0,
      currentDownloadStatus: null, onDownloadComplete: null, onDownloadFailed: null,
    });
  });
});
