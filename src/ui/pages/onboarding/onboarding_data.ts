/** The onboarding answers between the questionnaire and sign-up; one instance, memory only. */
export class OnboardingData {
  private static _instance: OnboardingData | null = null;

  selectedAge = '';
  selectedConcern: string[] = [];
  selectedDuration = '';
  mainConcern = '';
  ageNumber: number | null = null;
  gender = '';

  private constructor() {}

  /** The one instance, created on first use. */
  static get instance(): OnboardingData {
    OnboardingData._instance ??= new OnboardingData();
    return OnboardingData._instance;
  }
}
