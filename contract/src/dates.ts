// Calendar dates as the loading date travels: year, month and day joined by "-".

export interface CalendarDay {
  year: number
  /** 1 to 12 */
  month: number
  day: number
}

const DAY_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/** "YYYY-M-D" or "YYYY-MM-DD" of a real calendar day (2024-02-30 is not one); null otherwise. */
export function parseCalendarDay(text: string): CalendarDay | null {
  const m = DAY_TEXT.exec(text)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // a day past the month's end would roll over into the next month
  const d = new Date(Date.UTC(year, month - 1, day))
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null
  return { year, month, day }
}
