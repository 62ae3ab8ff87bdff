// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthKeys } from '../../../management/auth/auth.ts';
import { SmartlookService, type PendingRecord } from '../../../services/smartlook_service.ts';
import { MemoryEncryptedStore, setEncryptedStore } from '../../../platform/stores/encrypted_store.ts';
import { resetBoxRegistry } from '../../../utils/box_registry.ts';
import { OnboardingData } from './onboarding_data.ts';
import { OnboardingScreen } from './onboarding_screen.tsx';
import { QuestionNumberInput } from './question_number_input.tsx';

/**
 * Replaced before each test; a test that needs a failing write spies on this same object, because
 * it is the one handed to setEncryptedStore.
 */
let store: MemoryEncryptedStore;
/**
 * One entry per console.log call, its arguments joined by a space.
 */
let lines: string[];

// The recorder, the encrypted store and OnboardingData outlive a single render, and the tests
// compare exact lists, so what one test left must be gone before the next.
beforeEach(() => {
  SmartlookService._reset();
  store = new MemoryEncryptedStore();
  setEncryptedStore(store);
  resetBoxRegistry();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  // The instance is shared by all tests here, so the three fields that finishing writes are put
  // back to their defaults by hand.
  Object.assign(OnboardingData.instance, { mainConcern: '', ageNumber: null, gender: '' });
});
// Unmounting comes first, while a faked clock is still in place, so the screen's clearTimeout
// reaches the clock that holds its timer.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setEncryptedStore(null);
});

/**
 * The history starts with an entry before the screen, so a replace can be told from a push.
 * "/welcome" has no route of its own because no test goes back to it, and "/" shows only a marker
 * text to wait for.
 */
function renderScreen() {
  const router = createMemoryRouter(
    [
      { path: '/onboarding', element: <OnboardingScreen /> },
      { path: '/', element: <p>login page</p> },
    ],
    { initialEntries: ['/welcome', '/onboarding'], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  return router;
}

/**
 * A function rather than a constant, so each call sees what was recorded up to that moment.
 */
const records = (): PendingRecord[] => SmartlookService._pendingEvents;
const screenReports = () => records().filter((r) => r.type === 'navigation_enter').map((r) => r.name);
/**
 * Properties in recording order; an event tracked without properties yields null.
 */
const events = (name: string) => records().filter((r) => r.type === 'event' && r.name === name).map((r) => r.properties);
const label = () => screen.getByText(/^Step \d of 3$/).textContent;
/**
 * The button's name changes on the last page, so the pattern accepts both.
 */
const main = () => screen.getByRole('button', { name: /^(Continue|Finish)$/ });
/**
 * Role queries skip aria-hidden content, so an option is found only while its page is the current
 * one.
 */
const option = (name: string) => screen.getByRole('button', { name });
const ageField = () => screen.getByRole('textbox', { name: 'Enter your age' });

describe('OnboardingScreen', () => {
  it('reports the screen and creates each question when its page is first shown', () => {
    renderScreen();
    // The screen's own report must precede the one from its first question, although React runs
    // children's effects before their parent's.
    expect(screenReports()).toEqual(['onboarding_screen', 'question_single_select_screen']);
    expect(events('onboarding_started')).toEqual([null]);
    expect(screen.queryByRole('textbox')).toBeNull();

    fireEvent.click(option('Aging'));
    fireEvent.click(main());
    expect(screenReports()).toEqual(['onboarding_screen', 'question_single_select_screen', 'question_number_input_screen']);
    // Back and forth again: the pages stay built, nothing is reported twice.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(main());
    expect(screenReports()).toHaveLength(3);
  });

  it('moves on only when the page is answered; Back, label and main button follow the page', () => {
    renderScreen();
    expect(label()).toBe('Step 1 of 3');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // Nothing is selected yet, so this tap must leave the page where it is.
    fireEvent.click(main());
    expect(label()).toBe('Step 1 of 3');

    fireEvent.click(option('Aging'));
    expect(option('Aging').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(main());
    expect(label()).toBe('Step 2 of 3');
    expect(main().textContent).toBe('Continue');

    // With limits 1 and 120, "0" is too low, "121" too high and "abc" no number; each sets the age
    // to null, so Continue stays without effect.
    for (const bad of ['0', '121', 'abc']) {
      fireEvent.change(ageField(), { target: { value: bad } });
      fireEvent.click(main());
      expect(label()).toBe('Step 2 of 3');
    }
    // Only the last text of the loop, "abc", still has its message showing.
    expect(screen.getByRole('alert').textContent).toBe('Please enter a valid number');
    fireEvent.change(ageField(), { target: { value: '34' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(main());
    expect(label()).toBe('Step 3 of 3');
    expect(main().textContent).toBe('Finish');
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  it('Finish hands the answers over, reports them, sets the encrypted flag and replaces itself by "/"', async () => {
    const router = renderScreen();
    fireEvent.click(option('Tongue Posture (Mewing)'));
    fireEvent.click(main());
    fireEvent.change(ageField(), { target: { value: '29' } });
    fireEvent.click(main());
    fireEvent.click(option('Female'));
    // Finishing awaits the store and then the navigation, so the click is wrapped in an async act
    // that lets those steps settle.
    await act(async () => fireEvent.click(main()));

    expect(await screen.findByText('login page')).toBeTruthy();
    // The two selected fields are not written by this screen and must keep their empty defaults.
    expect(OnboardingData.instance).toMatchObject({ mainConcern: 'Tongue Posture (Mewing)', ageNumber: 29, gender: 'Female', selectedAge: '', selectedDuration: '' });
    expect(events('onboarding_completed')).toEqual([{ main_concern: 'Tongue Posture (Mewing)', age: '29', gender: 'Female' }]);
    expect(await store.read(AuthKeys.onboardingCompleted)).toBe('true');
    expect(lines).toEqual(expect.arrayContaining(['Main Concern: Tongue Posture (Mewing)', 'Age Number: 29', 'Gender: Female', 'Onboarding marked as completed']));
    // Replaced, not pushed: back leaves the app's history entry before it.
    expect(router.state.historyAction).toBe('REPLACE');
    expect(router.state.location.pathname).toBe('/');
  });

  it('pages reached by swiping may leave answers empty: Finish stores "" and none and reports "unknown"', async () => {
    renderScreen();
    const pager = document.querySelector('.ob-pager')!;
    // Each round drags 240 px to the left and turns one page, 0 to 1 and then 1 to 2. The events
    // follow each other at once, so the speed suffices: even over 100 ms it would be 2.4 px per
    // ms, above the 0.5 needed.
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(pager, { pointerId: 1, clientX: 300, clientY: 400 });
      // This move of 100 px across and 2 px down settles the drag as horizontal; the next one
      // brings it to its full length.
      fireEvent.pointerMove(pager, { pointerId: 1, clientX: 200, clientY: 402 });
      fireEvent.pointerMove(pager, { pointerId: 1, clientX: 60, clientY: 404 });
      fireEvent.pointerUp(pager, { pointerId: 1, clientX: 60, clientY: 404 });
    }
    expect(label()).toBe('Step 3 of 3');
    // Swiping skips the answer check but the main button does not: without a gender, Finish must
    // do nothing.
    fireEvent.click(main());
    expect(events('onboarding_completed')).toEqual([]);
    fireEvent.click(option('Others'));
    await act(async () => fireEvent.click(main()));
    expect(await screen.findByText('login page')).toBeTruthy();
    expect(OnboardingData.instance).toMatchObject({ mainConcern: '', ageNumber: null, gender: 'Others' });
    expect(events('onboarding_completed')).toEqual([{ main_concern: 'unknown', age: 'unknown', gender: 'Others' }]);
  });

  it('a failing encrypted store keeps the user on the last page with the answers handed over', async () => {
    // Makes setting the completed flag fail, the step that comes after the answers and the event
    // but before the navigation.
    vi.spyOn(store, 'write').mockRejectedValue(new Error('store locked'));
    const router = renderScreen();
    fireEvent.click(option('Aging'));
    fireEvent.click(main());
    fireEvent.change(ageField(), { target: { value: '50' } });
    fireEvent.click(main());
    fireEvent.click(option('Male'));
    await act(async () => fireEvent.click(main()));
    expect(router.state.location.pathname).toBe('/onboarding');
    expect(label()).toBe('Step 3 of 3');
    expect(OnboardingData.instance.gender).toBe('Male');
    // The event is sent before the write, so it is recorded even though finishing failed.
    expect(events('onboarding_completed')).toHaveLength(1);
    expect(lines).not.toContain('Onboarding marked as completed');
  });

  it('with the box store never ready, the three "not available" lines come after about 3 seconds', async () => {
    // The clock must be faked before rendering, because the screen starts its warm-up timer when
    // it mounts.
    vi.useFakeTimers();
    renderScreen();
    const missing = () => lines.filter((l) => l.endsWith(' not available'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(2900)));
    expect(missing()).toEqual([]);
    // Brings the clock from 2.9 to 3.1 seconds, just past the point where the lines are due.
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    expect(missing()).toHaveLength(3);
    expect(label()).toBe('Step 1 of 3');
  });
});

describe('QuestionNumberInput', () => {
  it('reports each check before handing the value on; the last change decides', () => {
    const order: string[] = [];
    // This mock and onChanged below push into the same array, which is what makes the order
    // between report and value visible.
    vi.spyOn(SmartlookService, 'trackEvent').mockImplementation((name, o) => {
      if (name === 'button_clicked') order.push(`${name}:${o?.properties?.input_value}`);
    });
    const onChanged = vi.fn((v: number | null) => void order.push(`value:${v}`));
    render(<QuestionNumberInput question="🎂 How old are you?" initialValue={null} onChanged={onChanged} hintText="Enter your age" minValue={1} maxValue={120} />);
    const field = ageField();
    // "300" exceeds the maximum, "" is empty and "x" is no number, so the last three each hand on
    // null and the earlier 30 does not survive.
    for (const t of ['3', '30', '300', '', 'x']) fireEvent.change(field, { target: { value: t } });
    expect(order).toEqual([
      'button_clicked:3', 'value:3',
      'button_clicked:30', 'value:30',
      'button_clicked:above_max_value', 'value:null',
      'button_clicked:empty', 'value:null',
      'button_clicked:invalid_number', 'value:null',
    ]);
    expect(field.getAttribute('inputmode')).toBe('numeric');
    // A text field keeps input such as "x" readable for the check, where a number field would
    // report an empty value; inputmode only asks for a numeric keypad.
    expect(field.getAttribute('type')).toBe('text');
  });

  it('starts from the stored age and shows no error for an empty field', () => {
    render(<QuestionNumberInput question="q" initialValue={42} onChanged={() => {}} hintText="Enter your age" minValue={1} maxValue={120} />);
    expect((ageField() as HTMLInputElement).value).toBe('42');
    // Emptying the field clears the value but counts as unanswered, not as a mistake.
    fireEvent.change(ageField(), { target: { value: '' } });
    expect(within(document.body).queryByRole('alert')).toBeNull();
  });
});
