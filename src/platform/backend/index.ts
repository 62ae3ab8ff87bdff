import type { Backend } from './ports.ts';
import { Database } from './documents.ts';

export * from './ports.ts';
export * from './errors.ts';
export * from './values.ts';
export * from './documents.ts';

let current: Backend | null = null;
let factory: (() => Backend) | null = null;

/** Chooses how the backend is built; the app's entry registers the configured adapter. */
export function registerBackendFactory(f: () => Backend): void {
  factory = f;
}

/** The one backend of this app. Tests may install their own with setBackend. */
export function backend(): Backend {
  if (!current) {
    if (!factory) throw new Error('No backend registered');
    current = factory();
  }
  return current;
}

export function setBackend(b: Backend | null): void {
  current = b;
}

export function db(): Database {
  return new Database(backend().documents);
}
