// What "Kelas" reads and changes beside the classes list itself: who can be a homeroom teacher,
// a class's students, and the changes to classes, which every screen grouping by class sees.
import { mutationOptions, queryOptions } from '@tanstack/react-query';

import { enrolmentChanged, usersRoot } from '../../core/api/queries';
import { api } from '../../core/api/registry';
import type { SchoolClass } from '../../core/api/types';
import { type ClassInput, ClassesRepository } from './repository';

const repository = new ClassesRepository(api);

export const classQueries = {
  /** Active teachers and administrators, by name. */
  homeroomCandidates: queryOptions({
    queryKey: [...usersRoot.queryKey, 'homeroom-candidates'] as const,
    queryFn: ({ signal }) => repository.teachers(signal),
    staleTime: 60_000,
  }),
  /** A class's students ("none": those without a class), active or not. */
  students: (classId: number | 'none') =>
    queryOptions({
      queryKey: [...usersRoot.queryKey, 'class-students', classId] as const,
      queryFn: ({ signal }) => repository.students(classId, signal),
    }),
  /** A new class (id null), or the changes to one. */
  save: mutationOptions({
    mutationFn: ({ id, input }: { id: number | null; input: ClassInput }) =>
      id === null ? repository.create(input) : repository.update(id, input),
    onSuccess: (_saved, _input, _result, { client }) => void enrolmentChanged(client),
  }),
  archive: mutationOptions({
    mutationFn: (current: SchoolClass & { id: number }) => repository.archive(current.id),
    onSuccess: (_done, _current, _result, { client }) => void enrolmentChanged(client),
  }),
  /** Students moved into a class; answers how many moved. */
  move: mutationOptions({
    mutationFn: ({ to, userIds }: { to: number; userIds: number[] }) =>
      repository.moveStudents(to, userIds),
    onSuccess: (_moved, _input, _result, { client }) => void enrolmentChanged(client),
  }),
};
