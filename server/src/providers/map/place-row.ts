/** One gazetteer entry as written in the data files: [name, kind, district, township, street, number, lng, lat]. */
export type PlaceRow = [string, string, string, string, string, string, number, number]
