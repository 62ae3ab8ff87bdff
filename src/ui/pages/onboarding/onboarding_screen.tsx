/*
 * Leads a new user through three questions on a sliding track, then stores the answers and goes to
 * "/". The answers live in component state and are copied to OnboardingData only on finishing. The
 * main button checks that the current page is answered, while Back and swipes call showPage
 * without that check, so finishing has to cope with null answers. Dragging keeps its bookkeeping
 * in a ref and only the visible offset in state. A delayed warm-up runs beside all this and is
 * cancelled when the screen unmounts.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useNavigate } from 'react-router';
import { AppModel } from '../../../management/app_model.ts';
import { SmartlookService } from '../../../services/smartlook_service.ts';
import { useScreenReport } from '../../screen_report.ts';
import { FaceIcon, HeartIcon, PsychologyIcon, SelfImprovementIcon, SpaIcon } from '../welcome/welcome_icons.tsx';
import { OnboardingData } from './onboarding_data.ts';
import { ArrowBackIcon, ArrowForwardIcon, CheckCircleIcon } from './onboarding_icons.tsx';
import { preloadImage } from './preload_image.ts';
import { QuestionNumberInput } from './question_number_input.tsx';
import { QuestionSingleSelect } from './question_single_select.tsx';
import { WARMUP_DELAY_MS, warmUpBoxes } from './warmup.ts';
import './onboarding_screen.css';

/**
 * Must equal the number of entries in the pages array below: clamping, the progress bar and the
 * Finish button all rely on it.
 */
export const TOTAL_PAGES = 3;
/** Back, Continue and a swipe all move the pages over this long. */
export const PAGE_ANIMATION_MS = 300;

export const MAIN_CONCERN_QUESTION = "🎯 What's your main concern?";
/**
 * The chosen text itself is the answer that gets stored and reported, so rewording an option
 * changes the data too.
 */
export const MAIN_CONCERN_OPTIONS = ['Tongue Posture (Mewing)', 'Aging', 'Asymmetry/Jaw Pain'] as const;
export const AGE_QUESTION = '🎂 How old are you?';
export const GENDER_QUESTION = '👤 What is your gender?';
export const GENDER_OPTIONS = ['Female', 'Male', 'Others'] as const;

/** A swipe farther than this share of the page width, or faster than SWIPE_VELOCITY, turns the page. */
const SWIPE_DISTANCE = 0.25;
const SWIPE_VELOCITY = 0.5; // px per ms
/**
 * Pixels a pointer must travel along either axis before the drag is judged horizontal or vertical.
 */
const DRAG_SLOP = 8;

/**
 * One pointer's gesture from press to release; it is mutated in place, since only the offset on
 * screen needs a render.
 */
interface Drag {
  pointerId: number;
  x0: number;
  y0: number;
  t0: number;
  width: number;
  /**
   * The true distance, not the damped one shown at the edges.
   */
  dx: number;
  /**
   * Null until the direction is decided; once set, it holds for the rest of the gesture.
   */
  horizontal: boolean | null;
}

/** The questionnaire of a new user: main concern, age and gender, then the login page. */
export function OnboardingScreen() {
  const navigate = useNavigate();
  const [currentPage, setCurrentPage] = useState(0);
  const [mainConcern, setMainConcern] = useState<string | null>(null);
  const [age, setAge] = useState<number | null>(null);
  const [gender, setGender] = useState<string | null>(null);
  // A page's question is created the first time the page comes into view, and kept after.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [dragPx, setDragPx] = useState(0);
  const drag = useRef<Drag | null>(null);
  // Refs survive the second effect run of React's strict mode in development, so the start event
  // is sent once per mounted screen.
  const initialised = useRef(false);
  const finishing = useRef(false);

  // Ignores pages out of range, since a drag at either end asks for page -1 or 3. A page already
  // built returns the same set, which spares a render; otherwise a copy is made, because React
  // notices a change only by a new reference.
  const build = (page: number) => {
    if (page < 0 || page >= TOTAL_PAGES) return;
    setBuilt((b) => (b.has(page) ? b : new Set(b).add(page)));
  };

  const showPage = (page: number) => {
    const target = Math.max(0, Math.min(TOTAL_PAGES - 1, page));
    build(target);
    setCurrentPage(target);
  };

  // Before its first question reports (children's effects run first).
  useScreenReport('onboarding_screen', { beforeChildren: true });

  // A layout effect, so the event follows the screen's report and comes before its first question's.
  useLayoutEffect(() => {
    if (initialised.current) return;
    initialised.current = true;
    SmartlookService.trackEvent('onboarding_started');
  }, []);

  useEffect(() => {
    // Pictures are pre-loaded for this screen only; the fetchers still finish their writes after it goes.
    const screen = new AbortController();
    // Leaving before the delay is over clears the timer, so the warm-up never starts; leaving
    // later only aborts the signal given to the picture loads.
    const timer = setTimeout(() => {
      void warmUpBoxes((url) => preloadImage(url, screen.signal)).catch((e: unknown) => console.log(`[OnboardingScreen][ERROR] Warm-up failed: ${String(e)}`));
    }, WARMUP_DELAY_MS);
    return () => {
      clearTimeout(timer);
      screen.abort();
    };
  }, []);

  // The order of these cases must match the pages array. The age is null for text that fails its
  // check as well as for an empty field.
  const answered = currentPage === 0 ? mainConcern !== null : currentPage === 1 ? age !== null : gender !== null;

  const finish = async () => {
    // A ref rather than state, because a second tap could arrive before a render and would still
    // see the old state. It is released only on failure; after success the screen is being
    // replaced.
    if (finishing.current) return;
    finishing.current = true;
    try {
      console.log(`Main Concern: ${mainConcern}`);
      console.log(`Age Number: ${age}`);
      console.log(`Gender: ${gender}`);
      // The answers are handed over before the first await, so they are in place even if storing
      // the flag fails.
      const data = OnboardingData.instance;
      // Null is possible here, because a swipe can pass this question unanswered.
      data.mainConcern = mainConcern ?? '';
      data.ageNumber = age;
      data.gender = gender ?? '';
      SmartlookService.trackEvent('onboarding_completed', {
        properties: { main_concern: mainConcern ?? 'unknown', age: age === null ? 'unknown' : String(age), gender: gender ?? 'unknown' },
      });
      // Awaited before navigating: a rejected write must land in the catch below and keep the user
      // here.
      await AppModel.instance.auth.setOnboardingCompleted();
      console.log('Onboarding marked as completed');
      await navigate('/', { replace: true });
    } catch (e) {
      // The answers stay in OnboardingData; the user stays on the last page and may tap Finish again.
      console.log(`[OnboardingScreen][ERROR] Could not finish onboarding: ${String(e)}`);
      finishing.current = false;
    }
  };

  const _nextPage1 = () => {
    if (currentPage < TOTAL_PAGES - 1) showPage(currentPage + 1);
    else void finish();
  };

  const onMainButton = () => {
    // Takes the focus off the age field, which closes an on-screen keyboard; this happens even if
    // the answer is missing.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    if (!answered) return;
    _nextPage1();
  };

  // Swiping between the pages: vertical moves stay with the page's own scrolling (touch-action: pan-y).
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // The width falls back to the window's when the element reports 0, so the distance threshold
    // never becomes zero through a missing layout.
    drag.current = { pointerId: e.pointerId, x0: e.clientX, y0: e.clientY, t0: e.timeStamp, width: e.currentTarget.clientWidth || window.innerWidth, dx: 0, horizontal: null };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Moves of any pointer other than the one that pressed last are ignored.
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    if (d.horizontal === null) {
      // A move of 5 by 7 px stays undecided; 9 by 3 becomes horizontal, and equal distances count
      // as vertical.
      if (Math.abs(dx) < DRAG_SLOP && Math.abs(dy) < DRAG_SLOP) return;
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!d.horizontal) return;
      // Keeps the moves coming when the pointer leaves the pager. It waits until the drag is known
      // to be horizontal, so plain taps on the options are left alone, and the optional call
      // allows for environments without the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (!d.horizontal) return;
    d.dx = dx;
    const atEdge = (dx > 0 && currentPage === 0) || (dx < 0 && currentPage === TOTAL_PAGES - 1);
    // The neighbour must exist before it slides into view.
    build(currentPage + (dx < 0 ? 1 : -1));
    // With no page beyond the edge, the track follows at a quarter of the distance: an 80 px pull
    // shows as 20 px.
    setDragPx(atEdge ? dx / 4 : dx);
  };
  const endDrag = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    // Returning to 0 switches the transition back on, so the track glides to its resting place, on
    // the old page or the new one.
    setDragPx(0);
    if (cancelled || !d.horizontal) return;
    // The average speed over the whole gesture; the lower bound of 1 ms prevents a division by
    // zero.
    const velocity = d.dx / Math.max(1, e.timeStamp - d.t0);
    // On a pager 400 px wide, more than 100 px turns the page, and so do 60 px in 100 ms, at 0.6
    // px per ms. Past either end, showPage clamps the target back to the current page.
    if (Math.abs(d.dx) > d.width * SWIPE_DISTANCE || Math.abs(velocity) > SWIPE_VELOCITY) showPage(currentPage + (d.dx < 0 ? 1 : -1));
  };

  const dragging = dragPx !== 0;
  // The elements are made on each render, but a question mounts only once its index is in the
  // built set.
  const pages = [
    <QuestionSingleSelect key="concern" question={MAIN_CONCERN_QUESTION} options={MAIN_CONCERN_OPTIONS} selectedOption={mainConcern} onSelect={setMainConcern} />,
    <QuestionNumberInput key="age" question={AGE_QUESTION} initialValue={age} onChanged={setAge} hintText="Enter your age" minValue={1} maxValue={120} />,
    <QuestionSingleSelect key="gender" question={GENDER_QUESTION} options={GENDER_OPTIONS} selectedOption={gender} onSelect={setGender} />,
  ];

  return (
    <main className="onboarding" data-route="/onboarding">
      <_buildFloatingElements />
      <div className="ob-column">
        <_buildAnimatedHeader />
        <_buildBeautifulProgressIndicator currentPage={currentPage} />
        <div className="ob-slide">
          <div
            className="ob-pager"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={(e) => endDrag(e, false)}
            onPointerCancel={(e) => endDrag(e, true)}
            onScroll={(e) => {
              // Browsers without overflow: clip may scroll it to show a focused field.
              e.currentTarget.scrollLeft = 0;
            }}
          >
            <div
              className="ob-track"
              data-page={currentPage}
              style={{
                transform: `translateX(calc(${-100 * currentPage}% + ${dragPx}px))`,
                transition: dragging ? 'none' : `transform ${PAGE_ANIMATION_MS}ms ease-in-out`,
              }}
            >
              {pages.map((content, i) => (
                <section key={i} className="ob-page" aria-label={`Question ${i + 1} of ${TOTAL_PAGES}`} aria-hidden={i !== currentPage} inert={i !== currentPage}>
                  {built.has(i) ? content : null}
                </section>
              ))}
            </div>
          </div>
        </div>
        <_buildBeautifulNavigationButtons currentPage={currentPage} onBack={() => showPage(currentPage - 1)} onMain={onMainButton} />
      </div>
    </main>
  );
}

export default OnboardingScreen;

function _buildAnimatedHeader() {
  return (
    <header className="ob-header">
      <div className="ob-badge">
        <SelfImprovementIcon size={38} />
      </div>
      <div className="ob-welcome">
        <h1>Welcome to Tamsi Lumaro</h1>
        <p>Let&apos;s personalize your journey to facial wellness</p>
      </div>
    </header>
  );
}

function _buildBeautifulProgressIndicator({ currentPage }: { currentPage: number }) {
  // Pages count from 0 and steps from 1: page 1 reads "Step 2 of 3" and fills two thirds of the
  // bar.
  const step = currentPage + 1;
  return (
    <div className="ob-progress">
      <span className="ob-progress-label">{`Step ${step} of ${TOTAL_PAGES}`}</span>
      <div className="ob-progress-bar" role="progressbar" aria-valuemin={1} aria-valuemax={TOTAL_PAGES} aria-valuenow={step} aria-label="Onboarding progress">
        <span style={{ width: `${(step / TOTAL_PAGES) * 100}%` }} />
      </div>
    </div>
  );
}

function _buildBeautifulNavigationButtons({ currentPage, onBack, onMain }: { currentPage: number; onBack: () => void; onMain: () => void }) {
  // Changes only the caption and icon; whether a tap advances or finishes is decided in
  // _nextPage1.
  const last = currentPage === TOTAL_PAGES - 1;
  return (
    <nav className="ob-nav">
      {currentPage > 0 ? (
        <button type="button" className="ob-back" onClick={onBack}>
          <ArrowBackIcon size={20} />
          Back
        </button>
      ) : (
        <span />
      )}
      <button type="button" className="ob-main" onClick={onMain}>
        {last ? 'Finish' : 'Continue'}
        {last ? <CheckCircleIcon size={20} /> : <ArrowForwardIcon size={20} />}
      </button>
    </nav>
  );
}

/**
 * Pure decoration, hence hidden from assistive technology.
 */
function _buildFloatingElements() {
  return (
    <div className="ob-floating" aria-hidden="true">
      <span className="f1">
        <SpaIcon size={120} />
      </span>
      <span className="f2">
        <HeartIcon size={96} />
      </span>
      <span className="f3">
        <FaceIcon size={110} />
      </span>
      <span className="f4">
        <PsychologyIcon size={100} />
      </span>
    </div>
  );
}
