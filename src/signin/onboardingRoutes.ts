import type { ChildSummary, LookupFamily } from './childSignInService';

/** The screens of the onboarding flow and what each is opened with. */
export type OnboardingStackParamList = {
  Welcome: undefined;
  FamilyCode: undefined;
  ChildPicker: { familyCode: string; family: LookupFamily; children: ChildSummary[] };
};
