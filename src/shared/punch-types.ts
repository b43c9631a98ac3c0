/** The punch rules of each promoter type, for the punch-in and punch-out screens. */

/** A promoter's type as the punch screens tell it apart. */
export type PunchType = 'opening-time' | 'time-and-location' | 'time-only';

/** "0" is type 0 and "2" type 2; anything else, an absent or empty value included, is neither. */
export function punchType(userType: string | undefined): PunchType {
  const text = userType?.trim() ?? '';
  const n = text === '' ? NaN : Number(text);
  if (n === 0) return 'opening-time';
  if (n === 2) return 'time-and-location';
  return 'time-only';
}

export interface TypeRule {
  /** The opening time is recorded and no picker is offered. */
  openingTime: boolean;
  /** The location dialog is offered and a choice is needed. */
  choosesLocation: boolean;
  /** A second punch-in on the same day of the month is refused. */
  sameDayCheck: boolean;
}

export const TYPE_RULES: Record<PunchType, TypeRule> = {
  'opening-time': { openingTime: true, choosesLocation: true, sameDayCheck: false },
  'time-and-location': { openingTime: false, choosesLocation: true, sameDayCheck: true },
  'time-only': { openingTime: false, choosesLocation: false, sameDayCheck: true },
};

export function punchInEnabled(type: PunchType, locationChosen: boolean, timePicked: boolean): boolean {
  const rule = TYPE_RULES[type];
  return (!rule.choosesLocation || locationChosen) && (rule.openingTime || timePicked);
}

export function punchOutEnabled(type: PunchType, timePicked: boolean): boolean {
  return TYPE_RULES[type].openingTime || timePicked;
}

/** `last_punchin` holds today's day of the month, as the punch-in writes it ("7", "15"). */
export function alreadyPunchedInToday(type: PunchType, lastPunchin: string | undefined, today: Date): boolean {
  return TYPE_RULES[type].sameDayCheck && lastPunchin === String(today.getDate());
}
