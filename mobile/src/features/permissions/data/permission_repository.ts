import { appendFilePart, fileExists } from '@/core/files/upload_file';
import type { ApiClient } from '@/core/network/api_client';
import type {
  Answer,
  ContractFormData,
  FormPart,
  Result,
  UncheckedList,
} from '@/core/network/contract';
import type { JsonValue } from '@/core/network/json';
import { fetchList, submitForResult } from '@/core/network/result_map';
import { createProvider, readProvider } from '@/core/registry/registry';
import { permissionsTexts } from '@/core/texts';
import { apiClientProvider } from '@/features/auth/data/auth_repository';

/** The three kinds of leave a request can ask for; the server receives the code itself. */
export type LeaveTypeCode = 'SAKIT' | 'IZIN' | 'DISPENSASI';

export type LeaveAppliedAnswer = Answer<'/permissions/apply', 'post', 201>;
/** The earlier requests as the server lists them, each still to be checked by its reader. */
export type LeaveHistoryList = UncheckedList<'/permissions/history'>;

/** Upload name of a supporting photo: always a .jpg name, whatever the picked file holds. */
export function documentUploadName(nowMs: number = Date.now()): string {
  return `doc_izin_${Math.trunc(nowMs)}.jpg`;
}

/** Submits leave requests and lists the signed-in user's earlier ones. Never throws. */
export class PermissionRepository {
  constructor(private readonly apiClient: ApiClient) {}

  /**
   * Sends a leave request as multipart form: type, start_date, end_date, notes, then the
   * document when one is given and its file still exists. Dates are yyyy-MM-dd texts, passed
   * through as given; so is the reason.
   */
  async applyPermission(
    type: string,
    startDate: string,
    endDate: string,
    notes: string,
    document?: string | null,
  ): Promise<Result<LeaveAppliedAnswer>> {
    return submitForResult<LeaveAppliedAnswer>(async () => {
      const form = new FormData() as ContractFormData<'/permissions/apply'>;
      form.append('type', type);
      form.append('start_date', startDate);
      form.append('end_date', endDate);
      form.append('notes', notes);
      if (document && (await fileExists(document))) {
        // A file that vanishes or cannot be read after this test rejects here, and the
        // rejection becomes a failed result with the error's text.
        await appendFilePart(
          form,
          'document' satisfies FormPart<'/permissions/apply'>,
          document,
          documentUploadName(),
          'image/jpeg',
        );
      }
      return this.apiClient.client.post<JsonValue | undefined>('/permissions/apply', form);
    }, permissionsTexts.submitFailed);
  }

  /** The earlier requests as the server lists them; an empty list on any failure. */
  async getPermissionHistory(): Promise<LeaveHistoryList> {
    return fetchList(() =>
      this.apiClient.client.get<JsonValue | undefined>('/permissions/history'),
    );
  }
}

export const permissionRepositoryProvider = createProvider(
  'permissionRepositoryProvider',
  () => new PermissionRepository(readProvider(apiClientProvider)),
);
