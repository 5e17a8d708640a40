/**
 * A time in seconds as MM:SS: whole minutes and whole remaining seconds, each
 * at least two digits. There is no hour field, so 3725 s reads "62:05".
 */
export function formatTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}
