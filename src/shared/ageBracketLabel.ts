import { AGE_BRACKETS } from './constants';

/** The label of an age-bracket value, or the empty text for a missing or unknown value. */
export function ageBracketLabel(value: string | null | undefined): string {
  if (!value) return '';
  return AGE_BRACKETS.find((bracket) => bracket.value === value)?.label ?? '';
}
