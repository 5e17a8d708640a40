/**
 * The envelope every answer travels in, and the page answer of every paged
 * list. The service serialises its answers through these schemas; the app
 * takes their types (type-only, so no schema code reaches its bundle).
 */
import { Type, type Static, type TSchema } from 'typebox';

/** The envelope of a successful answer, carrying `data`. */
export const Envelope = <Data extends TSchema>(data: Data) =>
  Type.Object({
    code: Type.String({ description: '"A00000" for success; any other value is a refusal, whose `data` is null' }),
    msg: Type.String({ description: 'A Chinese sentence for the user when refused' }),
    data,
    timestamp: Type.Integer({ description: "The service's time in ms when the answer was made" }),
  }, { description: 'The answer in its envelope. A refusal comes as a `Refusal`, with HTTP 200 unless docs/api.md names another status' });

export interface Envelope<Data> {
  code: string;
  msg: string;
  data: Data;
  timestamp: number;
}

/** A refusal: any code but "A00000", a sentence for the user and no data. */
export const Refusal = Type.Object({
  code: Type.String(),
  msg: Type.String(),
  data: Type.Null(),
  timestamp: Type.Integer(),
});
export type Refusal = Static<typeof Refusal>;

/** One page of a list; pages count from 1. */
export const PageAnswer = <Item extends TSchema>(item: Item) =>
  Type.Object({
    list: Type.Array(item),
    has_next: Type.Boolean({ description: 'Whether a later page holds more' }),
    total: Type.Integer({ minimum: 0, description: 'Items in the whole list' }),
  });

export interface PageAnswer<Item> {
  list: Item[];
  has_next: boolean;
  total: number;
}

/** A value that may be null. */
export const Nullable = <Value extends TSchema>(value: Value) => Type.Union([value, Type.Null()]);
