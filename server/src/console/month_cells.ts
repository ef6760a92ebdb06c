// A month row's day cells as markup, made where the month is read (a worker thread): a large
// campus's month is some sixty thousand cells, too many to string together on the event loop.
import {
  ARRIVAL_CORRECTED,
  CLOCK,
  DEPARTURE_CORRECTED,
  HAS_VOIDED,
  NONE,
  type MonthRow,
} from './books';

const timeText = (seconds: number, corrected: boolean) =>
  seconds === NONE ? '–' : `${CLOCK[Math.floor(seconds / 60)] ?? ''}${corrected ? '*' : ''}`;

/** Only times, marks and digits: nothing to escape. */
export function monthCells(row: MonthRow): string {
  let html = '';
  for (let d = 0; d < row.arrival.length; d += 1) {
    const arrival = row.arrival[d] ?? NONE;
    const departure = row.departure[d] ?? NONE;
    const marks = row.marks[d] ?? 0;
    if (arrival === NONE && departure === NONE) {
      html += (marks & HAS_VOIDED) !== 0 ? '<td class="voided-day">×</td>' : '<td></td>';
    } else {
      html += `<td>${timeText(arrival, (marks & ARRIVAL_CORRECTED) !== 0)}<br>${timeText(departure, (marks & DEPARTURE_CORRECTED) !== 0)}</td>`;
    }
  }
  return html;
}
