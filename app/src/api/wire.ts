/**
 * How the app's calls type the service's answers: from the wire shapes in
 * `@yc/common/wire`, imported as types only, so none of their schema code
 * reaches the bundle (the lint rules hold every app module to that).
 */

/**
 * A record of which the app needs the fields `Needed`; the others it takes as
 * they come, and does without when they are missing.
 */
export type Reads<Record, Needed extends keyof Record> = Pick<Record, Needed> & Partial<Omit<Record, Needed>>;
