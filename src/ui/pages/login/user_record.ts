import { Timestamp, type DocData } from '../../../platform/backend/values.ts';
import { localTimestamp } from '../../../services/smartlook_service.ts';
import type { OnboardingData } from '../onboarding/onboarding_data.ts';

/** The collection that holds one record per user, keyed by the user id. */
export const USERS = 'users';

/** The six answer keys, copied from the questionnaire's holder. */
export function onboardingAnswers(data: OnboardingData): DocData {
  return {
    selectedAge: data.selectedAge,
    selectedConcern: [...data.selectedConcern],
    selectedDuration: data.selectedDuration,
    mainConcern: data.mainConcern,
    ageNumber: data.ageNumber,
    gender: data.gender,
  };
}

/** The answers a Google sign-in writes: each one the questionnaire gave, null for the others. */
export function answeredOnly(data: OnboardingData): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(onboardingAnswers(data))) {
    const given = value !== null && value !== '' && !(Array.isArray(value) && value.length === 0);
    out[key] = given ? value : null;
  }
  return out;
}

/** The bookkeeping keys of a new record; the two dates come from one clock reading each, in order. */
export function newRecordKeys(clock: () => Date = () => new Date()): DocData {
  const qCreatedAt = localTimestamp(clock());
  const qUpdatedAt = localTimestamp(clock());
  const created = Timestamp.fromDate(clock());
  return {
    qCreatedAt,
    qUpdatedAt,
    admin: false,
    status: true,
    subscribed: false,
    createdAt: created,
    updatedAt: created,
    deletedAt: null,
  };
}

/** The whole record written at e-mail sign-up: 18 keys. */
export function emailSignUpRecord(email: string, data: OnboardingData, clock?: () => Date): DocData {
  return {
    email,
    first_name: '',
    last_name: '',
    photo_url: '',
    ...onboardingAnswers(data),
    ...newRecordKeys(clock),
  };
}
