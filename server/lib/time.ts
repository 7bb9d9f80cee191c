// Local calendar helpers: the demo schedule is laid out relative to the server's own day.
const DAY_MS = 86400000;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local midnight of the day that lies offsetDays from the day of ms. */
export function localMidnight(ms: number, offsetDays = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offsetDays).getTime();
}

export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export { DAY_MS };
