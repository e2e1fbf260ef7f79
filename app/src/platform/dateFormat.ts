// Local-time formats of the app: "dd.MM.yyyy", "HH:mm", "dd.MM.yyyy HH:mm".

function pad(n: number, width = 2): string {
  // Only lengthens: 5 becomes "05", while a longer number stays whole.
  return String(n).padStart(width, '0');
}

export function formatDate(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from 0, so March is 2 and needs the + 1 to print "03".
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${pad(d.getFullYear(), 4)}`;
}

export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function formatDateTime(ms: number): string {
  return `${formatDate(ms)} ${formatTime(ms)}`;
}
