/*
 * Drives the static SmartlookService against a fake recorder and checks what reaches that
 * recorder, in which order, and what is logged. Records made before `initialize` wait in a queue,
 * which `initialize` drains; later ones are sent without another call to it. The tests concentrate
 * on that hand-over: records made while the drain is running, the 500-record cap, repeated
 * initialisation and recorder failures. A last group pins the reporting tables and the timestamp
 * format. Each test begins with a reset service, a new recorder and an empty list of captured log
 * lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionRecorderMissingError, type EventProperties, type SessionRecorder } from '../platform/sessionRecorder/index.ts';
import { EVENT_TABLE, SCREEN_TABLE, SmartlookService, TAB_NAMES, localTimestamp } from './smartlook_service.ts';

/**
 * Kind of call, name, then properties. The third element is left out, not set to undefined, when
 * none were passed, so a test can tell an event sent by name alone.
 */
type Call = [string, string, EventProperties?];

/** A recorder whose calls take a few ticks, like a real service would. */
class SlowRecorder implements SessionRecorder {
  calls: Call[] = [];
  failWith: Error | null = null;
  /**
   * Runs synchronously inside the send, with the number of calls so far counted from 1. That lets
   * a test make new records while the service is still waiting for the current one.
   */
  onCall: ((n: number) => void) | null = null;
  setProjectKey(): void {}
  async start(): Promise<void> {}
  private async take(call: Call): Promise<void> {
    // Thrown inside an async method, so the service sees a rejected promise, and the failed call
    // is not added to `calls`.
    if (this.failWith) throw this.failWith;
    this.calls.push(call);
    this.onCall?.(this.calls.length);
    await new Promise((r) => setTimeout(r, 1));
  }
  trackEvent(name: string, properties?: EventProperties) {
    return this.take(properties === undefined ? ['event', name] : ['event', name, properties]);
  }
  trackNavigationEnter(name: string) {
    return this.take(['enter', name]);
  }
  trackNavigationExit(name: string) {
    return this.take(['exit', name]);
  }
}

let recorder: SlowRecorder;
let lines: string[];

beforeEach(() => {
  recorder = new SlowRecorder();
  // The service's state is static, so without a reset a queue or a switched-off flag would carry
  // over into the next test.
  SmartlookService._reset(recorder);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    // Joins the arguments without a separator, so a message and an error passed separately become
    // one line that can be matched by its beginning.
    lines.push(args.map(String).join(''));
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * The track calls are not awaited here, so tests wait this long instead, well beyond the
 * recorder's 1 ms per call.
 */
const flushTimers = () => new Promise((r) => setTimeout(r, 20));

describe('SmartlookService queue before initialisation', () => {
  it('queues a screen view and a navigation entry, then sends them in order with the log lines', async () => {
    SmartlookService.trackScreenView('welcome_screen');
    SmartlookService.trackNavigationEnter('welcome_screen');
    expect(lines).toEqual(['[SmartlookService] Event queued: screen_viewed', '[SmartlookService] Navigation enter queued: welcome_screen']);
    expect(recorder.calls).toEqual([]);

    await SmartlookService.initialize();
    // Skips the two "queued" lines already checked above.
    expect(lines.slice(2)).toEqual([
      '[SmartlookService] Starting initialization...',
      '[SmartlookService] _isInitialized set to true',
      '[SmartlookService] Processing 2 pending events...',
      '[SmartlookService] Processing queued event: event - screen_viewed',
      '[SmartlookService] Processing queued event: navigation_enter - welcome_screen',
      '[SmartlookService] Initialization completed successfully',
    ]);
    // Compares kind and name alone, because the properties hold a timestamp that differs from run
    // to run.
    expect(recorder.calls.map((c) => c.slice(0, 2))).toEqual([
      ['event', 'screen_viewed'],
      ['enter', 'welcome_screen'],
    ]);
    const props = recorder.calls[0][2]!;
    expect(props.screen_name).toBe('welcome_screen');
    expect(props.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('initialises with an empty queue', async () => {
    await SmartlookService.initialize();
    expect(lines).toContain('[SmartlookService] Processing 0 pending events...');
    expect(lines.at(-1)).toBe('[SmartlookService] Initialization completed successfully');
  });

  it('keeps at most 500 records, dropping the oldest', async () => {
    // 510 records against a cap of 500 push out the ten oldest, b0 to b9, with one "Queue full"
    // line for each. What is sent therefore runs from b10 to b509.
    for (let i = 0; i < 510; i++) SmartlookService.trackButtonClick(`b${i}`);
    expect(SmartlookService._pendingEvents).toHaveLength(500);
    expect(lines.filter((l) => l.startsWith('[SmartlookService] Queue full'))).toHaveLength(10);
    await SmartlookService.initialize();
    const sent = recorder.calls.map((c) => c[2]!.button_name);
    expect(sent).toHaveLength(500);
    expect(sent[0]).toBe('b10');
    expect(sent.at(-1)).toBe('b509');
  });

  it('refuses to initialise once the recorder is known missing, keeping the queue', async () => {
    SmartlookService.trackEvent('camera_opened');
    // Set after the record is queued, since an unavailable service drops new records instead of
    // queueing them.
    SmartlookService._isAvailable = false;
    await SmartlookService.initialize();
    expect(lines.at(-1)).toBe('[SmartlookService] Plugin unavailable, skipping initialization.');
    expect(SmartlookService._pendingEvents).toHaveLength(1);
    expect(SmartlookService._isInitialized).toBe(false);
  });
});

describe('SmartlookService drain', () => {
  it('puts records made during the drain behind the queued ones', async () => {
    for (const n of ['q1', 'q2', 'q3']) SmartlookService.trackButtonClick(n);
    // Report new records while the first queued one is being sent.
    recorder.onCall = (n) => {
      if (n === 1) {
        SmartlookService.trackButtonClick('d1');
        SmartlookService.trackNavigationExit('main_tab_screen');
      }
    };
    // Not awaited yet, so that d2 is made during the drain. The expected order has d1 before d2,
    // which holds only if q1 is sent before `initialize` hands back its promise.
    const init = SmartlookService.initialize();
    SmartlookService.trackButtonClick('d2');
    await init;
    SmartlookService.trackButtonClick('after');
    await flushTimers();
    // A navigation exit carries no properties, so its name stands in for the button name.
    expect(recorder.calls.map((c) => c[2]?.button_name ?? c[1])).toEqual(['q1', 'q2', 'q3', 'd1', 'main_tab_screen', 'd2', 'after']);
    expect(SmartlookService._pendingEvents).toEqual([]);
  });

  it('caps the queue during a drain too, keeping the newest in order', async () => {
    SmartlookService.trackButtonClick('first');
    recorder.onCall = (n) => {
      // 600 new records arrive while "first" is being sent. The cap drops d0 to d99 and keeps d100
      // to d599, which makes 1 + 500 = 501 sent.
      if (n === 1) for (let i = 0; i < 600; i++) SmartlookService.trackButtonClick(`d${i}`);
    };
    await SmartlookService.initialize();
    const sent = recorder.calls.map((c) => c[2]!.button_name);
    expect(sent).toHaveLength(501);
    expect(sent.slice(0, 2)).toEqual(['first', 'd100']);
    expect(sent.at(-1)).toBe('d599');
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('a record made %i tick(s) after the last queued one is sent is not stranded', async (ticks) => {
    let answer!: () => void;
    // The first send stays open until the test calls `answer`; later ones resolve at once. Since
    // `answer` is called right after `initialize` returns, the first send must have begun by then.
    recorder.trackEvent = (name: string) => {
      recorder.calls.push(['event', name]);
      return recorder.calls.length === 1 ? new Promise<void>((r) => (answer = r)) : Promise.resolve();
    };
    SmartlookService.trackEvent('screen_viewed');
    const init = SmartlookService.initialize();
    answer();
    let chain = Promise.resolve();
    // Adds ticks - 1 empty steps, so the new record is made on the microtask of that number: with
    // 3, two empty steps run and the third makes the record. Trying 1 to 8 moves it across the
    // moments around the end of the drain, where a record could be queued with nobody left to send
    // it.
    for (let i = 1; i < ticks; i++) chain = chain.then(() => undefined);
    void chain.then(() => SmartlookService.trackEvent('button_clicked'));
    await init;
    await flushTimers();
    expect(recorder.calls.map((c) => c[1])).toEqual(['screen_viewed', 'button_clicked']);
    expect(SmartlookService._pendingEvents).toEqual([]);
  });

  it('a second initialize during the drain waits for it instead of draining twice', async () => {
    for (const n of ['a', 'b']) SmartlookService.trackButtonClick(n);
    // If both calls drained the queue, 'a' or 'b' would appear twice.
    await Promise.all([SmartlookService.initialize(), SmartlookService.initialize()]);
    expect(recorder.calls.map((c) => c[2]!.button_name)).toEqual(['a', 'b']);
  });
});

describe('SmartlookService processing', () => {
  it.each([
    ['no properties', undefined],
    ['an empty map', {}],
  ])('sends an event with %s by name alone', async (_label, properties) => {
    await SmartlookService.initialize();
    SmartlookService.trackEvent('onboarding_started', { properties });
    await flushTimers();
    // Compares the whole list, so an empty map passed on to the recorder would fail here as a
    // third element.
    expect(recorder.calls).toEqual([['event', 'onboarding_started']]);
  });

  it('turns off for good when the recorder is missing, dropping later records', async () => {
    await SmartlookService.initialize();
    // This error type alone switches the service off: the record that meets it is logged as a
    // failure, and the next one is dropped before reaching the recorder. The test below shows that
    // an ordinary error leaves the service available.
    recorder.failWith = new SessionRecorderMissingError();
    SmartlookService.trackEvent('profile_viewed');
    await flushTimers();
    expect(SmartlookService._isAvailable).toBe(false);
    expect(lines.some((l) => l.startsWith('[SmartlookService] Plugin missing while processing event, disabling Smartlook: '))).toBe(true);
    SmartlookService.trackEvent('settings_opened');
    await flushTimers();
    expect(lines.at(-1)).toBe('[SmartlookService] Plugin unavailable, dropping event settings_opened');
  });

  it('logs other recorder failures and never throws to the caller', async () => {
    await SmartlookService.initialize();
    recorder.failWith = new Error('boom');
    expect(() => SmartlookService.trackTabSwitch('home', 'yoga')).not.toThrow();
    await flushTimers();
    expect(lines.at(-1)).toMatch(/^\[SmartlookService\] Error processing event: .*boom/);
    expect(SmartlookService._isAvailable).toBe(true);
  });
});

describe('reporting tables', () => {
  it('lists unique snake_case screen names, each with a navigation entry', () => {
    const screenNames = SCREEN_TABLE.map((s) => s.name);
    expect(new Set(screenNames).size).toBe(screenNames.length);
    // A pinned total: adding or removing a screen means changing this number along with the table.
    expect(screenNames).toHaveLength(29);
    for (const s of SCREEN_TABLE) {
      expect(s.name).toMatch(/^[a-z0-9_]+$/);
      expect(s.navigationEnter).toBe(true);
    }
    // The comparison is ordered, so these names must also keep this sequence in the table.
    expect(SCREEN_TABLE.filter((s) => s.navigationExit).map((s) => s.name)).toEqual(['main_tab_screen', 'home_page', 'symmetry_analysis_screen']);
    expect(SCREEN_TABLE.filter((s) => !s.screenView).map((s) => s.name)).toEqual(['home_page']);
  });

  it('lists the events with text property keys; only the conversion goes to attribution', () => {
    for (const e of EVENT_TABLE) {
      expect(e.name).toMatch(/^[a-z_]+$/);
      for (const k of e.properties) expect(k).toMatch(/^[a-z_]+$/);
    }
    expect(EVENT_TABLE.filter((e) => e.service === 'attribution').map((e) => e.name)).toEqual(['facebook_conversion']);
    // Counts distinct names, so a name listed twice would not change the result.
    expect(new Set(EVENT_TABLE.map((e) => e.name)).size).toBe(13);
    expect(TAB_NAMES).toEqual(['newsfeed', 'home', 'yoga', 'favorite', 'more']);
  });

  it('formats the timestamp as local time without a zone', () => {
    // Built from local parts, with month 0 as January, so the expected text is the same in
    // whatever zone the test runs. The small values check the padding: two digits for most parts,
    // three for milliseconds.
    expect(localTimestamp(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
  });
});
