// What the day's board shows, worked out from the server's answer.
import type { Board, BoardCounts, BoardStudent } from '../../core/api/types';

export interface BoardRow extends BoardStudent {
  className: string;
  /** Lower-case name and user name, for the search box. */
  haystack: string;
}

export function boardRows(board: Board, classKey: string | null): BoardRow[] {
  const rows: BoardRow[] = [];
  for (const group of board.classes) {
    if (classKey !== null && String(group.id) !== classKey) continue;
    for (const student of group.students) {
      rows.push({
        ...student,
        className: group.name,
        haystack: `${student.full_name} ${student.username}`.toLowerCase(),
      });
    }
  }
  return rows;
}

export function filterRows(rows: BoardRow[], search: string): BoardRow[] {
  const needle = search.trim().toLowerCase();
  return needle ? rows.filter((row) => row.haystack.includes(needle)) : rows;
}

export function totalCounts(board: Board): BoardCounts {
  const sum: BoardCounts = { present: 0, late: 0, not_arrived: 0, on_leave: 0, total: 0 };
  for (const group of board.classes) {
    sum.present += group.counts.present;
    sum.late += group.counts.late;
    sum.not_arrived += group.counts.not_arrived;
    sum.on_leave += group.counts.on_leave;
    sum.total += group.counts.total;
  }
  return sum;
}
