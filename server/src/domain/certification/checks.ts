// Format checks of what certifications carry: resident identity numbers (GB 11643, with
// their check character and birth date), unified social credit codes (GB 32100) and
// mainland licence plates.

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/**
 * A resident identity number in the form it is stored: 18 characters, upper-case check
 * character, or null when it is not a valid one (bad checksum, impossible birth date).
 */
export function residentIdNumber(text: string, today: Date = new Date()): string | null {
  const id = text.trim().toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return null
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i]
  if (ID_CHECK[sum % 11] !== id[17]) return null
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const birth = new Date(Date.UTC(year, month - 1, day))
  if (birth.getUTCFullYear() !== year || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day)
    return null
  if (year < 1900 || birth.getTime() > today.getTime()) return null
  return id
}

const CREDIT_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/** A unified social credit code (18 characters, upper case), or null when it is not a valid one. */
export function creditCode(text: string): string | null {
  const code = text.trim().toUpperCase()
  if (code.length !== 18) return null
  let sum = 0
  for (let i = 0; i < 18; i++) {
    const value = CREDIT_CHARS.indexOf(code[i])
    if (value < 0) return null
    if (i < 17) sum += value * CREDIT_WEIGHTS[i]
  }
  const check = (31 - (sum % 31)) % 31
  return CREDIT_CHARS[check] === code[17] ? code : null
}

const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼'
// letters on plates leave out I and O (they read as 1 and 0)
const PLATE = new RegExp(`^[${PROVINCES}][A-HJ-NP-Z][A-HJ-NP-Z0-9]{5,6}$`)

/**
 * A mainland licence plate (province abbreviation, issuing letter, then five characters, or six
 * on a new-energy vehicle), upper case, or null when it is not one.
 */
export function licencePlate(text: string): string | null {
  const plate = text.trim().toUpperCase()
  return PLATE.test(plate) ? plate : null
}
