// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, setBackend } from '../../../platform/backend/index.ts';
import { FakeBackend } from '../../../test_support/fake_backend.ts';
import { MewingDetector } from './mewing_detector.tsx';
import { isTongueOnPalate, readPrediction } from './prediction_reply.ts';

/**
 * Hoisted because vi.mock is moved above ordinary declarations, and its factory needs this counter
 * to exist by then.
 */
const nav = vi.hoisted(() => ({ pops: 0 }));
vi.mock('../../navigation.tsx', () => ({
  popPage: () => void nav.pops++,
  pushPage: () => new Promise(() => {}),
}));

let fake: FakeBackend;
let logs: string[];
/**
 * One blob for the whole file, so a test can compare what the fake backend received with what the
 * page was given.
 */
const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });

beforeEach(() => {
  fake = new FakeBackend();
  setBackend(fake);
  nav.pops = 0;
  logs = [];
  // Each console.log call becomes one joined string, which lets the tests look for a whole log
  // line or its beginning.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});
// The page is unmounted first, so its cleanup runs while the fake backend is still installed.
afterEach(() => {
  cleanup();
  setBackend(null);
  vi.restoreAllMocks();
});

const mount = () => render(<MewingDetector imagePath="blob:photo-1" fileName="CAP_1.jpg" photo={photo} />);
const upload = () => fireEvent.click(screen.getByRole('button', { name: 'Upload Picture' }));
const tick = () => fireEvent.click(screen.getByRole('checkbox'));
/**
 * Reads only the paragraphs, so the "Ok" button's label is not among the lines.
 */
const dialogLines = () => [...screen.getByRole('alertdialog').querySelectorAll('p')].map((p) => p.textContent);
/**
 * The upload goes through several awaits before its dialog is set. Five microtask turns let an
 * answer that is already settled travel through them, and act applies the resulting state updates.
 * No timers are advanced.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

describe('the verdict rule', () => {
  // The rule is a plain substring test on the lowercased class. So "not_right" and "upright-ish"
  // count as positive, while "incorrect" does not, as it holds no "right".
  it.each([
    ['right', true],
    ['RIGHT', true],
    ['Tongue_Right', true],
    ['not_right', true],
    ['upright-ish', true],
    ['wrong', false],
    ['', false],
    ['incorrect', false],
  ])('%j → positive %s', (cls, positive) => {
    expect(isTongueOnPalate(cls)).toBe(positive);
  });

  // Only the class is required; the other two may be null or absent, but a present value of the
  // wrong type rejects the whole reply. An array is an object to typeof, so it needs its own
  // rejection.
  it.each<[string, unknown, boolean]>([
    ['all three', { status: 'ok', predicted_class: 'right', confidence: 0.93 }, true],
    ['a whole-number confidence', { predicted_class: 'right', confidence: 1 }, true],
    ['null optionals', { status: null, predicted_class: 'x', confidence: null }, true],
    ['no class', { status: 'ok' }, false],
    ['a class that is a number', { predicted_class: 5 }, false],
    ['a status that is a number', { status: 200, predicted_class: 'right' }, false],
    ['a confidence that is a text', { predicted_class: 'right', confidence: 'high' }, false],
    ['an array', [{ predicted_class: 'right' }], false],
  ])('a reply with %s is read: %s', (_what, body, read) => {
    expect(readPrediction(body) !== null).toBe(read);
  });
});

describe('the upload page', () => {
  it('reports its screen and shows the photo, the consent row and both buttons', () => {
    mount();
    expect(document.querySelector('[data-key="__mewingScreen__"]')).not.toBeNull();
    expect(screen.getByRole<HTMLImageElement>('img', { name: 'Your photo' }).src).toBe('blob:photo-1');
    expect(screen.getByLabelText('I agree to submitting my photo for tongue posture assessment.')).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Mewing Detector' })).not.toBeNull();
    // The button calls popPage, which is mocked here, so the page stays mounted and only the
    // counter moves.
    fireEvent.click(screen.getByRole('button', { name: 'Re-Take' }));
    expect(nav.pops).toBe(1);
  });

  it('unticked: the consent dialog and nothing sent; ticked: the photo under its name and the verdict', async () => {
    mount();
    upload();
    expect(dialogLines()).toEqual(['Allow Checkmark is mendadotry', 'I agree to submitting my photo for tongue posture assessment.']);
    // Consent is checked before any request is made, so the fake has recorded no call at this
    // point.
    expect(fake.prediction.calls).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();

    tick();
    upload();
    await settle();
    expect(fake.prediction.calls.map((c) => [c.photo, c.fileName])).toEqual([[photo, 'CAP_1.jpg']]);
    expect(dialogLines()).toEqual(['Your tongue is touching the palate correctly.', 'Keep doing our exercises to keep it whenever your face is resting.']);
    // Pins the logged reply as serialized, including its key order; the fake's default answer
    // supplies it.
    expect(logs).toContain('---------jsonResponse: {"status":"ok","predicted_class":"right","confidence":0.93}');
    // A tap outside closes the dialog too.
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // Each tick flips a ref and the checkbox state together, and the upload reads the ref: false,
  // true, false again, so the consent dialog comes up.
  it('a consent ticked and unticked again sends nothing', () => {
    mount();
    tick();
    tick();
    upload();
    expect(dialogLines()[0]).toBe('Allow Checkmark is mendadotry');
    expect(fake.prediction.calls).toHaveLength(0);
  });

  it('a second tap while the check runs sends nothing more; the layer goes when it ends', async () => {
    // Assigned when the promise is constructed, which happens once the page calls the backend. It
    // must not be called before the upload has got that far.
    let answer!: (v: unknown) => void;
    fake.prediction.answer = () => new Promise((r) => (answer = r));
    mount();
    tick();
    upload();
    await settle();
    expect(screen.getByTestId('mewing-loading')).not.toBeNull();
    // The first request is still pending, so this tap returns at the loading flag. The flag is a
    // ref and blocks at once, without waiting for a render.
    upload();
    await settle();
    expect(fake.prediction.calls).toHaveLength(1);
    // A reply with the class alone is valid. "wrong" contains no "right", which leads to the
    // negative lines.
    await act(async () => answer({ predicted_class: 'wrong' }));
    expect(screen.queryByTestId('mewing-loading')).toBeNull();
    expect(dialogLines()).toEqual([
      'Your tongue is NOT touching the palate correctly, or cannot detect.',
      'Try again or try our exercises to stretching and strengthen the tongue.',
    ]);
  });

  it('closing mid-request aborts it, and its late reply changes nothing', async () => {
    let answer!: (v: unknown) => void;
    fake.prediction.answer = () => new Promise((r) => (answer = r));
    const view = mount();
    tick();
    upload();
    await settle();
    // Taken from the recorded call before unmounting, because the page drops its own reference to
    // the request when it closes.
    const signal = fake.prediction.calls[0]!.signal!;
    view.unmount();
    expect(signal.aborted).toBe(true);
    // The page checks the signal right after the await, before it logs or reads the reply. The
    // missing log line therefore shows that the late answer was dropped.
    await act(async () => answer({ predicted_class: 'right' }));
    expect(logs.some((l) => l.startsWith('---------jsonResponse'))).toBe(false);
  });

  // Only the code "operation-not-allowed" gets the not-available lines; other errors get the
  // general failure. The last case does not reject at all: its null class makes readPrediction
  // return null, which ends in the same failure lines.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['a server without the service', () => Promise.reject(new BackendError('operation-not-allowed', 'off')), ['The tongue posture check is not available right now.', 'Please try again later.']],
    ['no connection', () => Promise.reject(new BackendError('network-request-failed')), ['Your photo could not be checked.', 'Please check your connection and try again.']],
    ['the service failing', () => Promise.reject(new BackendError('unavailable', 'The prediction service answered 500.')), ['Your photo could not be checked.', 'Please check your connection and try again.']],
    ['a reply of another shape', async () => ({ predicted_class: null }), ['Your photo could not be checked.', 'Please check your connection and try again.']],
  ])('%s: the layer goes and a dialog says so; the user can upload again', async (_what, answer, lines) => {
    fake.prediction.answer = answer;
    mount();
    tick();
    upload();
    await settle();
    expect(screen.queryByTestId('mewing-loading')).toBeNull();
    expect(dialogLines()).toEqual(lines);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    fake.prediction.answer = async () => ({ predicted_class: 'right' });
    // No new tick is needed, since a failed check leaves the consent as it was. The second
    // recorded call also shows that the loading flag was cleared on the failure path.
    upload();
    await settle();
    expect(fake.prediction.calls).toHaveLength(2);
    expect(dialogLines()[0]).toBe('Your tongue is touching the palate correctly.');
  });

  it('each photo starts unticked and leaves nothing in the stores', () => {
    const first = mount();
    tick();
    first.unmount();
    mount();
    // The second mount is a new component instance, so the tick made in the first cannot carry
    // over.
    expect(screen.getByRole<HTMLInputElement>('checkbox').checked).toBe(false);
    expect(localStorage.length).toBe(0);
  });
});
