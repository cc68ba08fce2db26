// The age of an instant as the project list shows it.

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

export function fmtTime(instant: unknown, now: number = Date.now()): string {
  if (instant == null || instant === '') return '';
  const t = Date.parse(String(instant));
  if (!Number.isFinite(t)) return '';
  const d = now - t;
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.floor(d / MINUTE)} 分钟前`;
  if (d < DAY) return `${Math.floor(d / HOUR)} 小时前`;
  return new Date(t).toLocaleDateString();
}
