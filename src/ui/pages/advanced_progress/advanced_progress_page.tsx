/*
 * Renders the progress page from the constants in progress_figures.ts, without loading anything.
 * The page component owns the only two pieces of state: the selected period, handed down to the
 * selector, and the number of section groups mounted so far. The overview, the selector and the
 * detailed statistics appear in the first render, and the other two groups follow as the frame
 * counter reaches 2 and 3. The section components just map a constant list to markup, so a change
 * of figures belongs in the data module.
 */
import { startTransition, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { useScreenReport } from '../../screen_report.ts';
import { PlainAppBar } from '../../widgets/app_bar.tsx';
import {
  ACHIEVEMENTS,
  DAYS_DONE,
  DETAILED_STATS,
  EXERCISE_PERFORMANCE,
  OVERVIEW,
  PERIODS,
  PERSONAL_RECORDS,
  PROGRESS_ORANGE,
  textShade,
  WEEK_DAYS,
  WEEK_FIGURES,
} from './progress_figures.ts';
import { ProgressIconSvg, TickIcon } from './progress_icons.tsx';
import './advanced_progress_page.css';

const SCREEN = 'advanced_progress_screen';

/**
 * The sections come in three groups, each a frame after the one before, so that no frame's style, layout
 * and paint of new sections makes a long task on a slow phone.
 */
const SECTION_GROUPS = 3;

/** How many of `groups` to show: one at first, one more each frame. */
function useGroupsByFrame(groups: number): number {
  // The count starts at 1 so that the first render already has content. With three groups it goes
  // 1, 2, 3, one animation frame apart, and it never goes down while the page is mounted.
  const [shown, setShown] = useState(1);
  useEffect(() => {
    // Ends the chain: once the last group is shown, no further frame is requested.
    if (shown >= groups) return;
    // Each update of `shown` reruns the effect, which then asks for the next frame. The transition
    // marks the new sections as non-urgent, so React can handle a tap on a period before it
    // finishes rendering them.
    const id = requestAnimationFrame(() => startTransition(() => setShown(shown + 1)));
    // Cancels a frame that is still pending when the page unmounts or the effect reruns, so no
    // update arrives for a page that has gone.
    return () => cancelAnimationFrame(id);
  }, [shown, groups]);
  return shown;
}

/** "Progress & Analytics": a page of fixed figures; the period selector moves only its own highlight. */
export function AdvancedProgressPage() {
  // An index into PERIODS, 0 being "Week". Only the selector receives it; the sections below take
  // no period.
  const [selectedPeriod, setSelectedPeriod] = useState(0);
  const shown = useGroupsByFrame(SECTION_GROUPS);
  const navigate = useNavigate();

  useScreenReport(SCREEN);

  return (
    <div className="ap-page">
      {/* On white without elevation. */}
      <PlainAppBar title="Progress & Analytics" onBack={() => void navigate(-1)} transparent />
      <main className="ap-scroll">
        <OverviewCard />
        <PeriodSelector selected={selectedPeriod} onSelect={setSelectedPeriod} />
        <DetailedStats />
        {shown >= 2 && (
          <>
            <ExercisePerformance />
            <Achievements />
          </>
        )}
        {shown >= 3 && (
          <>
            <WeeklyCalendar />
            <PersonalRecords />
          </>
        )}
      </main>
    </div>
  );
}

/**
 * Labels double as React keys here and in most of the other lists, so two entries of one list must
 * not share a label.
 */
function OverviewCard() {
  return (
    <section className="ap-overview" aria-label="Your Progress">
      <div className="ap-overview-head">
        <span className="ap-overview-icon">
          <ProgressIconSvg icon="trending" color="#ffffff" size={28} />
        </span>
        <div>
          <p className="ap-overview-title">Your Progress</p>
          <p className="ap-overview-sub">Keep up the amazing work!</p>
        </div>
      </div>
      <div className="ap-overview-metrics">
        {OVERVIEW.map((m) => (
          <div key={m.label} className="ap-metric">
            <span className="ap-metric-value">{m.value}</span>
            <span className="ap-metric-label">{m.label}</span>
            <span className="ap-metric-caption">{m.caption}</span>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Holds no state of its own: a tap reports the index, and the parent passes the new selection
 * back. Tapping the selected tab sets the same number again, which React treats as no change.
 */
function PeriodSelector({ selected, onSelect }: { selected: number; onSelect: (i: number) => void }) {
  return (
    <div className="ap-periods" role="tablist" aria-label="Period">
      {PERIODS.map((p, i) => (
        <button
          key={p}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className={`ap-period${i === selected ? ' ap-period-on' : ''}`}
          onClick={() => onSelect(i)}
        >
          {p}
        </button>
      ))}
    </div>
  );
}

/**
 * Appending `1f` to a #RRGGBB colour gives an eight-digit colour with alpha 31/255, about 12%, for
 * the icon's tile. This works only while the figures use six-digit hex colours. The icon keeps the
 * plain colour, while the value goes through textShade because light colours are hard to read as
 * text.
 */
function DetailedStats() {
  return (
    <section className="ap-section" aria-labelledby="ap-detailed">
      <h2 id="ap-detailed" className="ap-heading">
        Detailed Statistics
      </h2>
      <div className="ap-stats">
        {DETAILED_STATS.map((s) => (
          <div key={s.label} className="ap-card ap-stat">
            <div className="ap-stat-top">
              <span className="ap-tile" style={{ background: `${s.color}1f` }}>
                <ProgressIconSvg icon={s.icon} color={s.color} />
              </span>
              <span className="ap-badge">{s.change}</span>
            </div>
            <span className="ap-stat-value" style={{ color: textShade(s.color) }}>
              {s.value}
            </span>
            <span className="ap-stat-label">{s.label}</span>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * One percentage feeds the bar's width, its ARIA value and the printed text, so the three can't
 * disagree. It has to stay within 0 to 100, the range announced to assistive technology and the
 * width of the track.
 */
function ExercisePerformance() {
  return (
    <section className="ap-section" aria-labelledby="ap-performance">
      <h2 id="ap-performance" className="ap-heading">
        Exercise Performance
      </h2>
      <div className="ap-card ap-performance">
        {EXERCISE_PERFORMANCE.map((e) => (
          <div key={e.name} className="ap-row">
            <span className="ap-dot" style={{ background: e.color }} />
            <span className="ap-row-name">{e.name}</span>
            <span className="ap-row-bar" role="progressbar" aria-label={e.name} aria-valuenow={e.percentage} aria-valuemin={0} aria-valuemax={100}>
              <span style={{ width: `${e.percentage}%`, background: e.color }} />
            </span>
            <span className="ap-row-value">{e.percentage}%</span>
          </div>
        ))}
      </div>
    </section>
  );
}

function Achievements() {
  return (
    <section className="ap-section" aria-labelledby="ap-achievements">
      <h2 id="ap-achievements" className="ap-heading">
        Achievements
      </h2>
      <div className="ap-achievements">
        {ACHIEVEMENTS.map((a) => {
          // A locked achievement gets a grey icon and grey title, and no inline style, which
          // leaves its tile to the `ap-locked` class. An unlocked one gets its own colour as
          // border and, with the suffix `1a` (26/255, about 10%), as a light background.
          const color = a.unlocked ? a.color : '#9e9e9e';
          return (
            <div
              key={a.title}
              className={`ap-achievement${a.unlocked ? '' : ' ap-locked'}`}
              data-unlocked={a.unlocked}
              style={a.unlocked ? { background: `${a.color}1a`, borderColor: a.color } : undefined}
            >
              <ProgressIconSvg icon={a.icon} color={color} size={32} />
              <span className="ap-achievement-title" style={{ color: a.unlocked ? textShade(a.color) : '#6b6b6b' }}>
                {a.title}
              </span>
              <span className="ap-achievement-condition">{a.condition}</span>
            </div>
          );
        })}
      </div>
    </section>
  );
}

/**
 * The days use their index as key because the letters T and S each occur twice. That is sound here
 * since the list is constant and never reordered.
 */
function WeeklyCalendar() {
  return (
    <section className="ap-section" aria-labelledby="ap-weekly">
      <h2 id="ap-weekly" className="ap-heading">
        Weekly Activity
      </h2>
      <div className="ap-card">
        <div className="ap-days">
          {WEEK_DAYS.map((d, i) => {
            // The index is zero-based while the printed day number is `i + 1`. With DAYS_DONE at
            // 5, indexes 0 to 4 get a tick and show 1 to 5; indexes 5 and 6 get an open ring.
            const done = i < DAYS_DONE;
            return (
              <div key={i} className={`ap-day${done ? ' ap-day-done' : ''}`}>
                <span className="ap-day-mark">{done ? <TickIcon /> : <span className="ap-day-ring" />}</span>
                <span className="ap-day-letter">{d}</span>
                <span className="ap-day-number">{i + 1}</span>
              </div>
            );
          })}
        </div>
        <div className="ap-week-figures">
          {WEEK_FIGURES.map((f) => (
            <div key={f.label} className="ap-week-figure">
              <span className="ap-week-value">{f.value}</span>
              <span className="ap-week-label">{f.label}</span>
              {f.unit && <span className="ap-week-unit">{f.unit}</span>}
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}

/**
 * The left icon, its tile and the value take the record's own colour; the trophy on the right is
 * the same orange on every card.
 */
function PersonalRecords() {
  return (
    <section className="ap-section" aria-labelledby="ap-records">
      <h2 id="ap-records" className="ap-heading">
        Personal Records
      </h2>
      {PERSONAL_RECORDS.map((r) => (
        <div key={r.label} className="ap-card ap-record">
          <span className="ap-tile" style={{ background: `${r.color}1f` }}>
            <ProgressIconSvg icon={r.icon} color={r.color} />
          </span>
          <div className="ap-record-text">
            <span className="ap-record-label">{r.label}</span>
            <span className="ap-record-value" style={{ color: textShade(r.color) }}>
              {r.value}
            </span>
          </div>
          <ProgressIconSvg icon="trophy" color={PROGRESS_ORANGE} />
        </div>
      ))}
    </section>
  );
}

export default AdvancedProgressPage;
