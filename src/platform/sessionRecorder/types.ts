/** Text properties of one recorded event. */
export type EventProperties = Record<string, string>;

import type { EventRecordType } from '../backend/ports.ts';

/** The kinds of record the sink stores; "attribution" carries install-attribution events. */
export type SinkRecordType = EventRecordType;

/** The session-recording service as the app's wrapper uses it. */
export interface SessionRecorder {
  /** The recorder's project key; only a vendor recorder needs one. Never logged. */
  setProjectKey(key: string): void;
  /** Starts recording: the event sink and, with a valid key, the vendor recorder. */
  start(): Promise<void>;
  trackEvent(name: string, properties?: EventProperties): Promise<void>;
  trackNavigationEnter(screenName: string): Promise<void>;
  trackNavigationExit(screenName: string): Promise<void>;
}

/** Thrown by a recorder whose underlying service is not present here. */
export class SessionRecorderMissingError extends Error {
  constructor(message = 'The session-recording service is not available') {
    super(message);
    this.name = 'SessionRecorderMissingError';
  }
}
