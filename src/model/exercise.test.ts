/*
 * Checks how exercises are matched to a course, how malformed documents are read, and how
 * line-break markers are replaced, all on in-memory data.
 */
import { describe, expect, it } from 'vitest';
import { courseExercises, ownerMatch, withLineBreaks } from './exercise.ts';

describe('which exercises belong to a course', () => {
  // A field naming another course doesn't end the search: with workout_id 'other' the loop moves
  // on to ondemand_id. An id wrapped in a list never matches.
  it.each([
    [{ workout_id: 'c' }, 'workout_id'],
    [{ ondemand_id: 'c' }, 'ondemand_id'],
    [{ subcourse_id: 'c' }, 'subcourse_id'],
    [{ workout_id: 'c', ondemand_id: 'c', subcourse_id: 'c' }, 'workout_id'],
    [{ workout_id: 'other', ondemand_id: 'c', subcourse_id: 'c' }, 'ondemand_id'],
    [{ workout_id: 'other', ondemand_id: 'other', subcourse_id: 'c' }, 'subcourse_id'],
    [{ workout_id: 'other', ondemand_id: null }, null],
    [{ workout_id: ['c'] }, null],
    [{}, null],
  ])('%j → %s', (data, field) => {
    expect(ownerMatch(data, 'c')).toBe(field);
  });

  it('keeps the query order and lists an exercise on each course it names', () => {
    const docs = [
      { id: 'b', data: { workout_id: 'w', ondemand_id: 'o', order_num: 1 } },
      { id: 'gone', data: undefined },
      { id: 'a', data: { ondemand_id: 'w', order_num: 2 } },
      { id: 'x', data: { workout_id: 'elsewhere', order_num: 3 } },
    ];
    // 'b' names both courses, so it appears in both lists; 'gone' has no data and is skipped
    // before any matching.
    expect(courseExercises(docs, 'w').map((e) => e.id)).toEqual(['b', 'a']);
    expect(courseExercises(docs, 'o').map((e) => e.id)).toEqual(['b']);
  });

  it('reads a malformed document with empty texts instead of failing', () => {
    const [e] = courseExercises([{ id: 'm', data: { workout_id: 'w', title: 5, description: null } }], 'w');
    expect(e).toMatchObject({ id: 'm', title: '', description: '', video_file: '' });
  });
});

describe('texts', () => {
  it('turns every line-break marker into a line break', () => {
    // The full stop before each marker belongs to the text and stays; only the marker's three
    // characters are replaced.
    expect(withLineBreaks('One.@#nTwo.@#nThree.')).toBe('One.\nTwo.\nThree.');
  });
});
