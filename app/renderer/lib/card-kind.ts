// What one card type says: its head, its fields, what its confirmation sends and the texts of
// its footer. `render` draws any type from its entry.
import type { FieldWidget } from './widgets.ts';
import { readOnly } from './widgets.ts';
import type { FileRef } from './file-card.ts';
import { recs as objects } from './values.ts';

export type Rec = Record<string, unknown>;

/** One row of a card: key, label and the widget of its value cell. */
export interface Field { key: string; label: string; widget: FieldWidget }

export interface CardSpec {
  icon: string;
  title: string;
  fields(args: Rec, locked: boolean): Field[];
  /** The confirmation's arguments from the field values; without it the value map is sent. */
  collect?(values: Rec, args: Rec): Rec;
  note(values: Rec): string;
  done(result: Rec): string;
  blocked?(values: Rec): boolean;
  /** Work done here before the confirmation; its answer is laid over the arguments. */
  before?(args: Rec): Promise<Rec>;
  files?(result: Rec): FileRef[];
}

export { text as t, list } from './values.ts';
// The shared reader, typed with this file's stricter record.
export const recs: (v: unknown) => Rec[] = objects;
export const has = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
export const field = (key: string, label: string, widget: FieldWidget): Field => ({ key, label, widget });

/** The "问题" row, only when the cloud found a problem with the proposal. */
export function problem(args: Rec): Field[] {
  return has(args.error) ? [field('error', '问题', readOnly(args.error))] : [];
}
