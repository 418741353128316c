// What "Presensi kelas" reads and saves: a class's roll for a day.
import { mutationOptions, queryOptions, skipToken } from '@tanstack/react-query';

import { queryRoot } from '../../core/api/cache';
import { attendanceChanged } from '../../core/api/queries';
import { api } from '../../core/api/registry';
import type { RollCallEntry } from '../../core/api/types';
import { RollCallRepository } from './repository';

const repository = new RollCallRepository(api);

const root = queryRoot('roll-call');

/** A class's roll (null: none chosen yet) for a day (null: the server's today). */
const roll = (classId: number | null, date: string | null) =>
  queryOptions({
    queryKey: [...root.queryKey, classId, date] as const,
    queryFn: classId === null ? skipToken : ({ signal }) => repository.load(classId, date, signal),
    // Marks are being typed on top of this list: it is not swapped under the teacher's hands.
    refetchOnWindowFocus: false,
    staleTime: 60_000,
  });

export interface RollCallSave {
  classId: number;
  /** The day as the screen asked for it (null: the server's today). */
  asked: string | null;
  /** The day the roll is taken on. */
  date: string;
  entries: RollCallEntry[];
}

export const rollCallQueries = {
  root,
  roll,
  /**
   * Saves the marks in one request. The roll shown becomes the server's answer; every day's
   * board and every month's register are asked again.
   */
  save: mutationOptions({
    mutationFn: (input: RollCallSave) => repository.save(input.classId, input.date, input.entries),
    onSuccess: (answer, input, _result, { client }) => {
      client.setQueryData(roll(input.classId, input.asked).queryKey, answer);
      void attendanceChanged(client);
    },
  }),
};
