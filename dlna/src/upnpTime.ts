/** Times of AVTransport ("H+:MM:SS[.F+]") to and from milliseconds. */

/** Milliseconds of a time value; null for "NOT_IMPLEMENTED", empty or malformed values. */
export function parseUpnpTime(text: string): number | null {
  const match = /^\s*(\d+):([0-5]?\d):([0-5]?\d)(?:\.(\d+))?\s*$/.exec(text);
  if (!match) return null;
  const [, hours, minutes, seconds, fraction = ''] = match;
  const milliseconds = fraction === '' ? 0 : Math.round(Number(`0.${fraction}`) * 1000);
  return ((Number(hours) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000 + milliseconds;
}

/** Whole seconds, as "HH:MM:SS": two-digit hours are what the strictest renderers accept. */
export function formatUpnpTime(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}
