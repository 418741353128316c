// What "Pengaturan" reads: the school's settings and its check-in places, one page.
import { queryOptions } from '@tanstack/react-query';

import { api } from '../../core/api/registry';
import { SettingsRepository } from './repository';

export const settingsRepository = new SettingsRepository(api);

export const settingsQuery = queryOptions({
  queryKey: ['settings'] as const,
  queryFn: ({ signal }) => settingsRepository.load(signal),
});
