import { isJsonObject, type JsonValue } from '@/core/network/json';
import { permissionsTexts } from '@/core/texts';
import { colors } from '@/core/theme/colors';

/** What an entry of the history list shows of one leave-request record. */
export interface PermissionRecordView {
  type: string;
  status: string;
  startDate: string;
  notes: string;
}

// Texts as received; numbers and booleans in their written form; anything else (missing,
// null, lists, objects) takes the fallback.
function textOf(value: JsonValue | undefined, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/** Reads a record as the server lists it; a record that is not an object shows the fallbacks. */
export function permissionRecordView(record: JsonValue): PermissionRecordView {
  const map = isJsonObject(record) ? record : {};
  return {
    type: textOf(map.type, permissionsTexts.typeFallback),
    status: textOf(map.status, permissionsTexts.statusFallback),
    startDate: textOf(map.start_date, permissionsTexts.valueFallback),
    notes: textOf(map.notes, permissionsTexts.valueFallback),
  };
}

/** The colour of a status chip; the status is compared in its exact case. */
export function statusColor(status: string): string {
  switch (status) {
    case 'APPROVED':
      return colors.success;
    case 'REJECTED':
      return colors.error;
    default:
      return colors.amber;
  }
}
