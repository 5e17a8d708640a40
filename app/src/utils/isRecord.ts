/** Whether an answer's value is a plain record (not null, not a list): what every reader of service data checks first. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
