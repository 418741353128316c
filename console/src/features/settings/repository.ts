/*
 * Turns typed calls for the settings page and the check-in places into requests through the client
 * it is given, and keeps no state of its own.
 */
import type { ApiClient } from '../../core/api/client';
import type { CheckInPlace, SchoolSettings, SettingsPage } from '../../core/api/types';

export type NewPlace = Pick<CheckInPlace, 'name' | 'latitude' | 'longitude' | 'radius_m'>;
/**
 * Any subset of the fields; active can be set here but is no part of a new place.
 */
export type PlaceChange = Partial<NewPlace & { active: boolean }>;

export class SettingsRepository {
  constructor(private readonly api: ApiClient) {}

  load(signal?: AbortSignal): Promise<SettingsPage> {
    return this.api.get<SettingsPage>('/settings', undefined, signal);
  }

  /** Saves some of the settings; answers the page as it now is. */
  save(change: Partial<SchoolSettings>): Promise<SettingsPage> {
    return this.api.patch<SettingsPage>('/settings', change);
  }

  async addPlace(place: NewPlace): Promise<CheckInPlace> {
    return (await this.api.post<{ place: CheckInPlace }>('/places', place)).place;
  }

  /**
   * The answer wraps the place in an object; callers get the bare place.
   */
  async changePlace(id: number, change: PlaceChange): Promise<CheckInPlace> {
    return (await this.api.patch<{ place: CheckInPlace }>(`/places/${id}`, change)).place;
  }
}
