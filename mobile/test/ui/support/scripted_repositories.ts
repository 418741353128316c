// Repositories that answer with a given result, for screen tests that look at what a screen makes
// of a result map. Everything else about them is the real class.
import { ApiClient } from '@/core/network/api_client';
import type { ResultMap } from '@/core/network/result_map';
import { SecureStorageService } from '@/core/storage/secure_storage_service';
import {
  AttendanceRepository,
  type AttendanceForm,
  type SendOutcome,
} from '@/features/attendance/data/attendance_repository';
import { AuthRepository } from '@/features/auth/data/auth_repository';
import { MemoryKeyValueStore } from '@/features/profile/testing/memory_key_value_store';

// Nothing listens here: a request that slipped through would fail at once.
const unusedClient = () => new ApiClient({ baseUrl: 'http://127.0.0.1:9' });

export class ScriptedAuthRepository extends AuthRepository {
  readonly calls: [string, string][] = [];

  constructor(private readonly answer: () => Promise<ResultMap>) {
    super(unusedClient(), new SecureStorageService(new MemoryKeyValueStore()));
  }

  override login(username: string, password: string): Promise<ResultMap> {
    this.calls.push([username, password]);
    return this.answer();
  }
}

export class ScriptedAttendanceRepository extends AttendanceRepository {
  readonly calls: { direction: 'checkin' | 'checkout'; photo: string }[] = [];

  constructor(private readonly answer: () => Promise<ResultMap>) {
    super(unusedClient());
  }

  override checkin(photo: string): Promise<ResultMap> {
    this.calls.push({ direction: 'checkin', photo });
    return this.answer();
  }

  override checkout(photo: string): Promise<ResultMap> {
    this.calls.push({ direction: 'checkout', photo });
    return this.answer();
  }

  override async sendForm(form: AttendanceForm): Promise<SendOutcome> {
    this.calls.push({ direction: form.direction, photo: form.photoPath });
    return { reached: true, result: await this.answer() };
  }

  /** Today's record cannot be read: the screen keeps its buttons as they are. */
  override async getToday(): Promise<undefined> {
    return undefined;
  }
}
