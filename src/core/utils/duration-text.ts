/** "04:07" below an hour, "1:02:03" from an hour up, from whole seconds. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.trunc(totalSeconds);
  const h = Math.trunc(s / 3600);
  const m = Math.trunc(s / 60) % 60;
  const r = s % 60;
  const mm = String(m).padStart(2, '0');
  const rr = String(r).padStart(2, '0');
  return h === 0 ? `${mm}:${rr}` : `${h}:${mm}:${rr}`;
}
