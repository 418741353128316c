// What "Hari libur" reads and changes: the school's holidays, per year. A holiday changes which
// days are school days, so the boards and the registers are asked again after every change.
import { mutationOptions, type QueryClient, queryOptions } from '@tanstack/react-query';

import { invalidate, queryRoot } from '../../core/api/cache';
import { attendanceChanged } from '../../core/api/queries';
import { api } from '../../core/api/registry';
import { HolidaysRepository, type NewHoliday } from './repository';

const repository = new HolidaysRepository(api);

const root = queryRoot('holidays');

function calendarChanged(client: QueryClient) {
  void invalidate(client, root);
  void attendanceChanged(client);
}

export const holidayQueries = {
  root,
  year: (year: number) =>
    queryOptions({
      queryKey: [...root.queryKey, year] as const,
      queryFn: ({ signal }) => repository.list(year, signal),
    }),
  add: mutationOptions({
    mutationFn: (h: NewHoliday) => repository.add(h),
    onSuccess: (_added, _h, _result, { client }) => calendarChanged(client),
  }),
  /** A CSV list; a refused one (its rows in the answer) changes nothing. */
  importCsv: mutationOptions({
    mutationFn: async (file: File) => repository.importCsv(await file.text()),
    onSuccess: (result, _file, _result, { client }) => {
      if (result.ok) calendarChanged(client);
    },
  }),
  /** Removes the range a day belongs to. */
  remove: mutationOptions({
    mutationFn: (startDate: string) => repository.remove(startDate),
    onSuccess: (_days, _date, _result, { client }) => calendarChanged(client),
  }),
};
