import { useEffect, useRef, useState } from 'react';
import { db, type DocData, type QuerySnapshot } from '../../../platform/backend/index.ts';
import { readSnapshot, writeSnapshot } from '../../../utils/snapshot_cache.ts';
import { useLiveQuery } from '../../live_query.ts';
import { NetworkImage } from '../../widgets/network_image.tsx';
import { courseRefFrom, linkHasParent, parseCourseRef, subcourseTarget, type CourseCollection, type CourseRef } from '../../../model/course.ts';
import { FIRST_SNAPSHOT_TIMEOUT_MS } from './exercise_model.ts';
import { FolderIcon } from './icons.tsx';

/**
 * A link that passed the filters, reduced to where its target lies; the course itself has not been
 * read at this point.
 */
interface Slot {
  linkId: string;
  collection: CourseCollection;
  targetId: string;
}

type Listen = { state: 'waiting' } | { state: 'failed' } | { state: 'ready'; slots: Slot[]; generation: number };

const slotsKey = (parentId: string) => `subcourses.${parentId}`;
const courseKey = (collection: CourseCollection, id: string) => `course.${collection}.${id}`;

/** The block's slots as last shown; null when never shown (or the entry is damaged). */
function cachedSlots(parentId: string): Slot[] | null {
  const v = readSnapshot(slotsKey(parentId));
  if (!Array.isArray(v)) return null;
  const slots: Slot[] = [];
  for (const x of v) {
    const o = (x ?? {}) as Partial<Slot>;
    if (typeof o.linkId !== 'string' || typeof o.targetId !== 'string' || (o.collection !== 'workouts' && o.collection !== 'ondemand')) return null;
    slots.push({ linkId: o.linkId, collection: o.collection, targetId: o.targetId });
  }
  return slots;
}

/**
 * The block of sub-course cards under a course: the active links naming the course as parent, in
 * `order_num` order, each card read from the course it points to. Live: every change of the links
 * reads all targets again. Failures make their part disappear without a message.
 */
export function SubcourseList({ parentId, userId, onOpen }: { parentId: string; userId: string; onOpen: (c: CourseRef) => void }) {
  // Bumped by each snapshot: its cards read their courses anew.
  const generation = useRef(0);
  // No first snapshot in time: the block goes, as on any failure (the page's "Try again" brings it back).
  // The cards last shown come back at once (offline too); the live links then replace them.
  const { live } = useLiveQuery<QuerySnapshot, { slots: Slot[]; generation: number }>(parentId, {
    listen: (next, fail) => db().collection('subcourses').where('status', '==', true).orderBy('order_num', 'asc').onSnapshot(next, fail),
    read: (snap) => {
      const slots: Slot[] = [];
      for (const d of snap.docs) {
        const link = d.data();
        if (!link || !linkHasParent(link, parentId)) continue;
        const target = subcourseTarget(link);
        if (target) slots.push({ linkId: d.id, collection: target.collection, targetId: target.id });
      }
      writeSnapshot(slotsKey(parentId), slots);
      return { slots, generation: ++generation.current };
    },
    initial: () => {
      const cached = cachedSlots(parentId);
      return cached && { slots: cached, generation: generation.current };
    },
    firstSnapshotTimeoutMs: FIRST_SNAPSHOT_TIMEOUT_MS,
    onError: (e, phase) => {
      if (phase === 'start') console.log('[Subcourses] Listen failed: ', e);
    },
  });
  const listen: Listen = live.state === 'ready' ? { state: 'ready', ...live.value } : live;

  if (listen.state === 'failed') return null;
  if (listen.state === 'waiting') {
    return (
      <div className="ex-center" role="progressbar" aria-label="Loading sub-courses">
        <div className="spinner" />
      </div>
    );
  }
  if (listen.slots.length === 0) return null;
  return (
    <section className="sub-list" aria-label="Subcourses">
      <h2 className="sub-heading">Subcourses</h2>
      {listen.slots.map((s, i) => (
        <SubcourseSlot key={`${listen.generation}:${i}:${s.linkId}`} slot={s} userId={userId} onOpen={onOpen} />
      ))}
    </section>
  );
}

/**
 * 'none' stands for a missing document, one without a title and a failed read alike, since all
 * three show nothing.
 */
type Read = { state: 'pending' } | { state: 'none' } | { state: 'ready'; course: CourseRef };

function cachedCourse(slot: Slot, userId: string): Read {
  const course = parseCourseRef(readSnapshot(courseKey(slot.collection, slot.targetId)));
  return course ? { state: 'ready', course: { ...course, userId } } : { state: 'pending' };
}

function SubcourseSlot({ slot, userId, onOpen }: { slot: Slot; userId: string; onOpen: (c: CourseRef) => void }) {
  const [read, setRead] = useState<Read>(() => cachedCourse(slot, userId));
  useEffect(() => {
    let live = true;
    const key = courseKey(slot.collection, slot.targetId);
    db()
      .collection(slot.collection)
      .doc(slot.targetId)
      .get()
      .then((snap) => {
        // Targets are shown whatever their own status; one without a title cannot make a card.
        const course = snap.exists ? courseRefFrom(slot.collection, slot.targetId, snap.data() as DocData, userId) : null;
        if (course) writeSnapshot(key, { ...course, userId: '' });
        if (live) setRead(course ? { state: 'ready', course } : { state: 'none' });
      })
      // A failed read (offline) keeps the card last shown; without one the slot goes.
      .catch(() => live && setRead((r) => (r.state === 'ready' ? r : { state: 'none' })));
    return () => {
      live = false;
    };
  }, [slot.collection, slot.targetId, userId]);

  if (read.state === 'none') return null;
  if (read.state === 'pending') {
    return (
      <div className="sub-placeholder" role="progressbar" aria-label="Loading sub-course">
        <div className="spinner" />
      </div>
    );
  }
  return <SubcourseCard course={read.course} onOpen={onOpen} />;
}

/**
 * Needs no read of its own: the tap hands up the course already loaded, and a missing count or
 * duration leaves its side of the separator empty.
 */
export function SubcourseCard({ course, onOpen }: { course: CourseRef; onOpen: (c: CourseRef) => void }) {
  return (
    <button type="button" className="sub-card" onClick={() => onOpen(course)} data-course={course.id}>
      <NetworkImage src={course.thumbnail_image_url} className="sub-thumb" placeholder="grey" lazy />
      <span className="sub-body">
        <span className="sub-title-row">
          <FolderIcon />
          <span className="sub-title">{course.title}</span>
        </span>
        <span className="sub-count">{`${course.exercise_count ?? ''} Exercise | ${course.duration ?? ''}`}</span>
      </span>
    </button>
  );
}
