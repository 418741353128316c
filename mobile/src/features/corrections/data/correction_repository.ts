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
import { correctionsTexts } from '@/core/texts';
import { apiClientProvider } from '@/features/auth/data/auth_repository';

/** What a correction asks to fix; the server receives the code itself. */
export type CorrectionKind = 'FORGOT_CHECKOUT' | 'GPS_CAMERA' | 'WRONG_STATUS';

export interface CorrectionRequest {
  /** The day, yyyy-MM-dd. */
  date: string;
  kind: CorrectionKind;
  /** The status asked for (not with FORGOT_CHECKOUT). */
  wantedStatus?: string;
  /** The check-out time asked for, HH:mm (FORGOT_CHECKOUT only). */
  wantedCheckoutTime?: string;
  notes: string;
  /** A supporting photo on the phone, when one was picked. */
  document?: string | null;
}

export type CorrectionAppliedAnswer = Answer<'/corrections', 'post', 201>;
/** The user's requests as the server lists them, each still to be checked by its reader. */
export type CorrectionHistoryList = UncheckedList<'/corrections/history'>;

/** Upload name of a supporting photo. */
export function correctionUploadName(nowMs: number = Date.now()): string {
  return `doc_koreksi_${Math.trunc(nowMs)}.jpg`;
}

/** Sends correction requests and lists the signed-in user's own. Never throws. */
export class CorrectionRepository {
  constructor(private readonly apiClient: ApiClient) {}

  async applyCorrection(request: CorrectionRequest): Promise<Result<CorrectionAppliedAnswer>> {
    return submitForResult<CorrectionAppliedAnswer>(async () => {
      const form = new FormData() as ContractFormData<'/corrections'>;
      form.append('attendance_date', request.date);
      form.append('kind', request.kind);
      if (request.wantedStatus) form.append('wanted_status', request.wantedStatus);
      if (request.wantedCheckoutTime)
        form.append('wanted_checkout_time', request.wantedCheckoutTime);
      form.append('notes', request.notes);
      if (request.document && (await fileExists(request.document))) {
        await appendFilePart(
          form,
          'document' satisfies FormPart<'/corrections'>,
          request.document,
          correctionUploadName(),
          'image/jpeg',
        );
      }
      return this.apiClient.client.post<JsonValue | undefined>('/corrections', form);
    }, correctionsTexts.failed);
  }

  /** The user's requests, newest first; an empty list on any failure. */
  async getCorrectionHistory(): Promise<CorrectionHistoryList> {
    return fetchList(() =>
      this.apiClient.client.get<JsonValue | undefined>('/corrections/history'),
    );
  }
}

export const correctionRepositoryProvider = createProvider(
  'correctionRepositoryProvider',
  () => new CorrectionRepository(readProvider(apiClientProvider)),
);
