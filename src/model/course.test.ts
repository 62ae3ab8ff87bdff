/*
 * Checks the pure helpers that resolve a sub-course link to its target and turn untyped route
 * state into page data, using plain object literals and no backend.
 */
import { describe, expect, it } from 'vitest';
import { linkHasParent, parseCourseRef, subcourseTarget } from './course.ts';

describe('sub-course links', () => {
  // A null workout id counts as absent, so the second row falls through to 'o', while the first
  // stops at 'w' without looking at the on-demand id.
  it.each([
    [{ subcourse_workout_id: 'w', subcourse_ondemand_id: 'o' }, { collection: 'workouts', id: 'w' }],
    [{ subcourse_workout_id: null, subcourse_ondemand_id: 'o' }, { collection: 'ondemand', id: 'o' }],
    [{ subcourse_ondemand_id: 'o' }, { collection: 'ondemand', id: 'o' }],
    [{ subcourse_workout_id: null, subcourse_ondemand_id: null }, null],
    [{}, null],
  ])('%j → %j', (link, target) => {
    expect(subcourseTarget(link)).toEqual(target);
  });

  it('matches the parent in either parent field', () => {
    expect(linkHasParent({ parent_workout_id: 'p' }, 'p')).toBe(true);
    expect(linkHasParent({ parent_ondemand_id: 'p' }, 'p')).toBe(true);
    expect(linkHasParent({ parent_workout_id: 'q' }, 'p')).toBe(false);
  });
});

describe('page data', () => {
  it('route state becomes page data only when it is a course', () => {
    // The numeric duration fails the string check and becomes undefined, yet the course is
    // accepted: only id, collection and title are mandatory.
    expect(parseCourseRef({ id: 'w', collection: 'workouts', title: 'T', duration: 3 })).toEqual(
      expect.objectContaining({ id: 'w', collection: 'workouts', title: 'T', duration: undefined }),
    );
    expect(parseCourseRef({ id: 'w', collection: 'users', title: 'T' })).toBeNull();
    expect(parseCourseRef({ id: '', collection: 'workouts', title: 'T' })).toBeNull();
    expect(parseCourseRef(null)).toBeNull();
  });
});
