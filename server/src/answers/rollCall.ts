/*
 * Renders the people inside as one self-contained HTML page, with its styles inline. Text values
 * pass through `html` on their way into the markup, and times through one of two Turkish
 * formatters.
 */
import type { PersonInside } from '../services/inside.ts';

/**
 * Null becomes an empty cell. The apostrophe has no entry in the map, so it takes the `&#39;`
 * fallback. One pass means an inserted `&` is not escaped again: `<&` gives `&lt;&amp;`.
 */
const html = (text: string | null) =>
  (text ?? '').replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c] ?? '&#39;',
  );

/**
 * No `timeZone` is set, so times follow the zone of the process.
 */
const moment = new Intl.DateTimeFormat('tr-TR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
const clock = new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit' });

/** Entries of an earlier day show their date too, so that a stale one stands out on paper. */
function entryTime(at: number, now: number) {
  // Compares calendar days, not elapsed hours: an entry at 23:50 seen at 00:10 shows its date.
  const sameDay = new Date(at).toDateString() === new Date(now).toDateString();
  return sameDay ? clock.format(at) : moment.format(at);
}

/**
 * `table-header-group` repeats the column headings on each printed page.
 */
const STYLE = `
body { font-family: sans-serif; margin: 16px; color: #000; }
h1 { font-size: 18px; margin: 0 0 4px; }
p { margin: 0 0 12px; }
table { border-collapse: collapse; width: 100%; font-size: 13px; }
th, td { border: 1px solid #444; padding: 4px 6px; text-align: left; }
th { background: #eee; }
td.imza { width: 22%; }
tr { page-break-inside: avoid; }
@media print {
  body { margin: 0; }
  thead { display: table-header-group; }
  th { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
}`;

/** A page to print for a roll call: who is inside, with an empty column to tick each person. */
export function rollCallPage(kurumAdi: string, people: PersonInside[], now: number): string {
  // Still raw text here; both places that insert it escape it.
  const title = `${kurumAdi}: Şu An İçeridekiler`;
  // Rows keep the order of `people`, numbered from 1.
  const rows = people
    .map(
      (p, index) =>
        `<tr><td>${index + 1}</td><td>${html(p.tc)}</td><td>${html(p.soyAdi)}</td><td>${html(p.adi)}</td>` +
        `<td>${html(p.altGrupAdi)}</td><td>${entryTime(p.girisTarihi, now)}</td><td>${html(p.kapiAdi)}</td><td class="imza"></td></tr>`,
    )
    .join('\n');
  return `<!DOCTYPE html>
<html lang="tr">
<head>
<meta charset="utf-8">
<title>${html(title)}</title>
<style>${STYLE}
</style>
</head>
<body>
<h1>${html(title)}</h1>
<p>${moment.format(now)} itibarıyla içeride: ${people.length} kişi</p>
<table>
<thead><tr><th>Sıra</th><th>TC Kimlik No</th><th>Soyadı</th><th>Adı</th><th>Alt Grup</th><th>Giriş</th><th>Kapı</th><th>İmza/Kontrol</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
</body>
</html>
`;
}
