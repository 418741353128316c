// What "Pengguna" reads and changes: the accounts, per filter, and a student's guardians. A
// change to accounts reaches every account list; one to who is in which class (a class edited,
// an import, an account made, deactivated or reactivated) also the classes, boards and registers.
import {
  keepPreviousData,
  mutationOptions,
  type QueryClient,
  queryOptions,
  skipToken,
} from '@tanstack/react-query';

import { invalidate } from '../../core/api/cache';
import { enrolmentChanged, usersRoot } from '../../core/api/queries';
import { api } from '../../core/api/registry';
import type { ManagedUser } from '../../core/api/types';
import { type GuardianDraft, GuardiansRepository } from './guardians';
import { type NewUser, type UserChanges, type UserFilter, UsersRepository } from './repository';

const repository = new UsersRepository(api);
const guardians = new GuardiansRepository(api);

const guardiansOf = (studentId: number | null) =>
  queryOptions({
    queryKey: ['guardians', studentId] as const,
    queryFn: studentId === null ? skipToken : ({ signal }) => guardians.list(studentId, signal),
    staleTime: 0,
  });

/** What a row's confirmed action does. */
export type AccountAction = 'device-reset' | 'password-reset' | 'deactivate' | 'reactivate';

/** A temporary password the server made, with the school's name for the slip. */
export interface TemporaryPassword {
  temporary_password: string;
  school_name: string;
}

const accountsChanged = (client: QueryClient) => void invalidate(client, usersRoot);
const enrolment = (client: QueryClient) => void enrolmentChanged(client);

export const userQueries = {
  list: (filter: UserFilter) =>
    queryOptions({
      queryKey: [...usersRoot.queryKey, 'list', filter] as const,
      queryFn: ({ signal }) => repository.list(filter, signal),
      // While a search is typed, the last list stays until the next one arrives.
      placeholderData: keepPreviousData,
    }),
  guardians: guardiansOf,
  create: mutationOptions({
    mutationFn: (user: NewUser) => repository.create(user),
    onSuccess: (_made, _user, _result, { client }) => enrolment(client),
  }),
  edit: mutationOptions({
    mutationFn: ({ id, changes }: { id: number; changes: UserChanges }) =>
      repository.update(id, changes),
    onSuccess: (_user, _input, _result, { client }) => enrolment(client),
  }),
  /** A CSV of students; a refused one (its rows in the answer) changes nothing. */
  importCsv: mutationOptions({
    mutationFn: async ({ file, createClasses }: { file: File; createClasses: boolean }) =>
      repository.importCsv(await file.text(), createClasses),
    onSuccess: (result, _input, _result, { client }) => {
      if (result.ok) enrolment(client);
    },
  }),
  /** A row's action; a password reset answers the new temporary password. */
  act: mutationOptions({
    mutationFn: async ({
      action,
      user,
    }: {
      action: AccountAction;
      user: ManagedUser;
    }): Promise<TemporaryPassword | undefined> => {
      if (action === 'password-reset') return repository.resetPassword(user.id);
      if (action === 'device-reset') await repository.resetDevice(user.id);
      else await repository.setActive(user.id, action === 'reactivate');
      return undefined;
    },
    onSuccess: (_made, { action }, _result, { client }) =>
      action === 'deactivate' || action === 'reactivate'
        ? enrolment(client)
        : accountsChanged(client),
  }),
  /** Replaces a student's guardians; the list shown becomes the server's answer. */
  saveGuardians: mutationOptions({
    mutationFn: ({ studentId, list }: { studentId: number; list: GuardianDraft[] }) =>
      guardians.save(studentId, list),
    onSuccess: (saved, { studentId }, _result, { client }) =>
      client.setQueryData(guardiansOf(studentId).queryKey, saved),
  }),
};
