import { describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../test_support/fake_backend.ts';
import {
  cameraTools,
  checkAdmin,
  countLine,
  courseExercises,
  httpAddress,
  linkHasParent,
  ownerMatch,
  parseCourseRef,
  subcourseTarget,
  withLineBreaks,
} from './exercise_model.ts';

describe('camera-tool entries by title', () => {
  it.each([
    ['2. Tongue & Jawline', true, false],
    ['12. Twelve', true, false], // "2." inside a number counts too
    ['10. Symmetry Balance', false, true],
    ['10. Symmetry 2. Tongue', true, true],
    ['2.10. both', true, true],
    ['1. Morning', false, false],
    ['Version 2', false, false],
    ['10 without a full stop', false, false],
    ['', false, false],
  ])('%j → mewing %s, symmetry %s', (title, mewing, symmetry) => {
    expect(cameraTools(title)).toEqual({ mewing, symmetry });
  });
});

describe('which exercises belong to a course', () => {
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
    expect(courseExercises(docs, 'w').map((e) => e.id)).toEqual(['b', 'a']);
    expect(courseExercises(docs, 'o').map((e) => e.id)).toEqual(['b']);
  });

  it('reads a malformed document with empty texts instead of failing', () => {
    const [e] = courseExercises([{ id: 'm', data: { workout_id: 'w', title: 5, description: null } }], 'w');
    expect(e).toMatchObject({ id: 'm', title: '', description: '', video_file: '' });
  });
});

describe('admin flag', () => {
  it.each([
    ['true', { admin: true }, true],
    ['false', { admin: false }, false],
    ['absent', { email: 'a@b.c' }, false],
    ['the text "true"', { admin: 'true' }, false],
    ['the number 1', { admin: 1 }, false],
    ['no users document', null, false],
  ])('%s → %s', async (_, record, flag) => {
    const b = new FakeBackend();
    const u = b.auth.addAccount('a@b.c', 'secret1', 'u1');
    b.auth.setCurrentUser(u);
    if (record) b.documents.seed('users', 'u1', record);
    expect(await checkAdmin(b)).toBe(flag);
  });

  it('no current user → no answer, and no read', async () => {
    const b = new FakeBackend();
    b.faults.add('documents.getDoc', { error: new Error('must not be read'), persistent: true });
    expect(await checkAdmin(b)).toBeNull();
  });
});

describe('sub-course links', () => {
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

describe('texts and addresses', () => {
  it('turns every line-break marker into a line break', () => {
    expect(withLineBreaks('One.@#nTwo.@#nThree.')).toBe('One.\nTwo.\nThree.');
  });

  it.each([
    [['5', '10 min'], '5 Exercise | 10 min'],
    [[undefined, undefined], ' Exercise | '],
  ] as const)('count line %j → %j', ([c, d], line) => {
    expect(countLine(c, d)).toBe(line);
  });

  it.each([
    ['https://example.com/shop', 'https://example.com/shop'],
    ['/api/files/a.jpg?t=1', 'http://app.test/api/files/a.jpg?t=1'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['', null],
    [42, null],
  ])('%j → %j', (v, out) => {
    expect(httpAddress(v as string, 'http://app.test/dashboard')).toBe(out);
  });

  it('route state becomes page data only when it is a course', () => {
    expect(parseCourseRef({ id: 'w', collection: 'workouts', title: 'T', duration: 3 })).toEqual(
      expect.objectContaining({ id: 'w', collection: 'workouts', title: 'T', duration: undefined }),
    );
    expect(parseCourseRef({ id: 'w', collection: 'users', title: 'T' })).toBeNull();
    expect(parseCourseRef({ id: '', collection: 'workouts', title: 'T' })).toBeNull();
    expect(parseCourseRef(null)).toBeNull();
  });
});
