import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/theme.css';
import { firstFrame, Lumaro, type StartupFlags } from './lumaro.tsx';

type StartupSequence = typeof import('./startup_sequence.ts');

const SESSION_RECORDING_DELAY_MS = 8000;
/** A hidden page draws no frames: the sequence does not wait for the first one longer than this. */
const FIRST_FRAME_WAIT_MS = 200;

const errorText = (e: unknown) => String(e);
const traceOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

function loadTimeZones(): void {
  try {
    // The list is only checked and then dropped. An engine without supportedValuesOf throws a
    // TypeError here, which the catch turns into a warning.
    const zones = Intl.supportedValuesOf('timeZone');
    if (zones.length === 0) throw new Error('No time zones available');
    console.log('[main] Timezone data initialized.');
  } catch (e) {
    console.warn(`[main][WARNING] Timezone initialization failed: ${errorText(e)}`);
  }
}

/** The start-up sequence's code, fetched once; its failure to arrive is a failure of the sequence. */
let sequence: Promise<StartupSequence> | null = null;
let loadedSequence: StartupSequence | null = null;
const loadSequence = () =>
  (sequence ??= import('./startup_sequence.ts').then((m) => {
    loadedSequence = m;
    return m;
  }));

function onFrameworkError(error: unknown, componentStack?: string): void {
  if (loadedSequence) loadedSequence.recordFrameworkError(error, componentStack);
  else console.error(error);
}

async function runSequence(): Promise<StartupFlags> {
  try {
    return await (await loadSequence()).startUp();
  } catch (e) {
    console.log(`[main][ERROR] Inside catch - issue: ${errorText(e)}\n${traceOf(e)}`);
    return { loggedIn: false, onboardingCompleted: false };
  }
}

/**
 * Time zones, the framework, the session-recording timer, then the guarded sequence. The root shows the
 * welcome screen from the start and is given the two flags when the sequence has ended; until then the
 * splash runs its animations and timers but does not leave.
 */
export async function main(): Promise<void> {
  loadTimeZones();
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error, info) => onFrameworkError(error, info.componentStack),
    onCaughtError: (error, info) => onFrameworkError(error, info.componentStack),
  });
  root.render(
    <StrictMode>
      <Lumaro flags={null} />
    </StrictMode>,
  );
  setTimeout(() => void loadSequence().then((m) => m.startSessionRecording(), () => {}), SESSION_RECORDING_DELAY_MS);

  // The sequence's code is fetched and run once the welcome screen is drawn, so it never holds up that frame.
  await Promise.race([firstFrame, new Promise<void>((resolve) => setTimeout(resolve, FIRST_FRAME_WAIT_MS))]);
  const flags = await runSequence();
  root.render(
    <StrictMode>
      <Lumaro flags={flags} />
    </StrictMode>,
  );
}

// Vitest runs with MODE set to test, so tests can import the exported functions without starting
// the app.
if (import.meta.env.MODE !== 'test') void main();
