/*
 * Checks the course page's helpers as tables of input and expected result: camera-tool entries by
 * title, the strict admin flag read through a fake backend, the count line, and the filter for web
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../test_support/fake_backend.ts';
import { cameraTools, checkAdmin, countLine, httpAddress } from './exercise_model.ts';

describe('camera-tool entries by title', () => {
  // The two tests are independent, so "2.10. both" contains "2." and "10." and turns both entries
  // on.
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

describe('admin flag', () => {
  // The null row seeds no document, which must give false; null as an answer is kept for nobody
  // being signed in.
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
    // checkAdmin catches nothing, so a read that met this error would reject and fail the test.
    b.faults.add('documents.getDoc', { error: new Error('must not be read'), persistent: true });
    expect(await checkAdmin(b)).toBeNull();
  });
});

describe('texts and addresses', () => {
  it.each([
    [['5', '10 min'], '5 Exercise | 10 min'],
    [[undefined, undefined], ' Exercise | '],
  ] as const)('count line %j → %j', ([c, d], line) => {
    expect(countLine(c, d)).toBe(line);
  });

  // The relative path resolves against the origin, so "/dashboard" drops out of the result; other
  // schemes and a non-string give null.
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
});
