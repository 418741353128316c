// What the school's staff see and do through the server's staff routes.
import { apiLogin } from './journey.ts';

export interface AttendanceRow {
  id: number;
  username: string;
  status: string;
  method: string;
  checkin_time: string | null;
  checkin_has_photo: boolean;
  checkin_photo_bytes: number | null;
  checkin_location_accuracy_m: number | null;
  checkin_location_mocked: number | null;
  checkin_location_age_ms: number | null;
  checkin_integrity: 'OK' | 'FLAGGED' | 'UNKNOWN' | null;
  review_status: 'PENDING' | 'ACCEPTED' | 'REJECTED' | null;
}

export interface PermissionRow {
  id: number;
  username: string;
  status: string;
  notes: string;
  has_document: boolean;
  document_bytes: number | null;
  document_type: string | null;
}

export class Staff {
  private constructor(
    private readonly apiUrl: string,
    private readonly token: string,
  ) {}

  static async signIn(apiUrl: string, username: string, password: string): Promise<Staff> {
    return new Staff(apiUrl, await apiLogin(apiUrl, username, password));
  }

  private async call<T>(method: string, route: string): Promise<T> {
    const response = await fetch(`${this.apiUrl}${route}`, {
      method,
      headers: { authorization: `Bearer ${this.token}`, accept: 'application/json' },
    });
    const body = (await response.json()) as { success: boolean; data: T; message: string };
    if (!response.ok || body.success !== true) {
      throw new Error(`${method} ${route}: ${response.status} ${body.message}`);
    }
    return body.data;
  }

  attendanceOf(date: string): Promise<AttendanceRow[]> {
    return this.call('GET', `/admin/attendance?date=${date}`);
  }

  async photo(attendanceId: number): Promise<Buffer> {
    const response = await fetch(`${this.apiUrl}/admin/attendance/${attendanceId}/photo`, {
      headers: { authorization: `Bearer ${this.token}` },
    });
    if (!response.ok) throw new Error(`photo ${attendanceId}: ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  }

  async document(permissionId: number): Promise<Buffer> {
    const response = await fetch(`${this.apiUrl}/admin/permissions/${permissionId}/document`, {
      headers: { authorization: `Bearer ${this.token}` },
    });
    if (!response.ok) throw new Error(`document ${permissionId}: ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  }

  pendingRequests(): Promise<PermissionRow[]> {
    return this.call('GET', '/admin/permissions?status=PENDING');
  }

  approve(id: number): Promise<unknown> {
    return this.call('POST', `/admin/permissions/${id}/approve`);
  }
}
