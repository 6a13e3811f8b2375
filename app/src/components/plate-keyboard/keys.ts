// Keys of the licence-plate keyboard: the province abbreviations that open a plate, then
// letters (no I or O: plates do not use them) and digits.
export const PROVINCES = [...'京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领']

export const DIGITS = [...'1234567890']

/** in keyboard rows */
export const LETTER_ROWS = ['QWERTYUP', 'ASDFGHJKL', 'ZXCVBNM'].map((row) => [...row])

/** the plate with `key` added at the end */
export const pressKey = (plate: string, key: string): string => plate + key

/** the plate without its last character (an empty plate stays empty) */
export const dropLast = (plate: string): string => [...plate].slice(0, -1).join('')
