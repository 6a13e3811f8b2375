/** The date picker's range and start: 1 January 50 and 17 years before `today`'s year. */
export function birthdayRange(today: Date = new Date()) {
  const year = today.getFullYear()
  return {
    minDate: new Date(year - 50, 0, 1),
    maxDate: new Date(year - 17, 0, 1),
    start: [String(year - 17), '01', '01'],
  }
}

/** "yyyy-mm-dd" as the picker's three values, or null when it is not such a date. */
export function birthdayParts(text: unknown): string[] | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? ''))
  return match ? [match[1], match[2], match[3]] : null
}

/** How many characters a nickname has: one each, a character outside the BMP included. */
export function nicknameLength(text: string): number {
  return [...text].length
}

export const NICKNAME_MAX = 20
