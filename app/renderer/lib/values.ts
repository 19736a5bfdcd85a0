// Reading the cloud's loosely shaped answers: a missing value becomes an empty text, list or record.

export type Rec = Record<string, any>;

export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/** The records of a list; anything else in it is left out. */
export const recs = (v: unknown): Rec[] => list(v).filter((x): x is Rec => !!x && typeof x === 'object' && !Array.isArray(x));
/** A list the cloud answers either bare or as the `key` member of a record. */
export const listIn = (v: unknown, key: string): unknown[] => (Array.isArray(v) ? v : list(rec(v)[key]));
