/** Local storage key: "1" while a stop of the current stop entry came from the address book. */
export const ADDRESS_BOOK_FLAG = 'DZXD'
