/*
 * Checks the record written at e-mail sign-up and the null-filled answers for Google. Both tests
 * work on the one shared OnboardingData instance, so each puts back the fields it changed, and the
 * second relies on finding them unanswered.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/backend/values.ts';
import { OnboardingData } from '../onboarding/onboarding_data.ts';
import { answeredOnly, emailSignUpRecord } from './user_record.ts';

/**
 * Kept in default sort order, because the test compares it position by position with the sorted
 * keys.
 */
const KEYS = [
  'admin', 'ageNumber', 'createdAt', 'deletedAt', 'email', 'first_name', 'gender', 'last_name', 'mainConcern',
  'photo_url', 'qCreatedAt', 'qUpdatedAt', 'selectedAge', 'selectedConcern', 'selectedDuration', 'status', 'subscribed', 'updatedAt',
];

describe('user record at e-mail sign-up', () => {
  it('has the 18 keys with the answers and one creation time', () => {
    const data = OnboardingData.instance;
    Object.assign(data, { mainConcern: 'Jawline', ageNumber: 41, gender: 'Male' });
    // One reading per clock call, a millisecond apart, so the order shows: .006 goes to
    // qCreatedAt, .007 to qUpdatedAt and .008 to createdAt.
    const reads = [new Date(2025, 0, 2, 3, 4, 5, 6), new Date(2025, 0, 2, 3, 4, 5, 7), new Date(2025, 0, 2, 3, 4, 5, 8)];
    const record = emailSignUpRecord('Ana@Example.com', data, () => reads.shift()!);
    expect(Object.keys(record).sort()).toEqual(KEYS);
    expect(record).toMatchObject({
      email: 'Ana@Example.com',
      first_name: '',
      last_name: '',
      photo_url: '',
      selectedAge: '',
      selectedConcern: [],
      selectedDuration: '',
      mainConcern: 'Jawline',
      ageNumber: 41,
      gender: 'Male',
      qCreatedAt: '2025-01-02T03:04:05.006',
      qUpdatedAt: '2025-01-02T03:04:05.007',
      admin: false,
      status: true,
      subscribed: false,
      deletedAt: null,
    });
    expect(record.createdAt).toEqual(Timestamp.fromDate(new Date(2025, 0, 2, 3, 4, 5, 8)));
    // Identity, not just equality: both keys hold the same Timestamp object.
    expect(record.updatedAt).toBe(record.createdAt);
    Object.assign(data, { mainConcern: '', ageNumber: null, gender: '' });
  });

  it('unanswered questions: empty texts at sign-up, null for Google', () => {
    const data = OnboardingData.instance;
    expect(emailSignUpRecord('a@b.co', data)).toMatchObject({ mainConcern: '', ageNumber: null, gender: '', selectedConcern: [] });
    expect(answeredOnly(data)).toEqual({ selectedAge: null, selectedConcern: null, selectedDuration: null, mainConcern: null, ageNumber: null, gender: null });
    // Zero is falsy but neither null nor empty text, so it must survive as a given answer.
    data.ageNumber = 0;
    expect(answeredOnly(data).ageNumber).toBe(0);
    data.ageNumber = null;
  });
});
