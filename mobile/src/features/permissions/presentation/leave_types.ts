import { permissionsTexts } from '@/core/texts';

import type { LeaveTypeCode } from '../data/permission_repository';

export interface LeaveTypeOption {
  value: LeaveTypeCode;
  label: string;
}

/** The leave types of the drop-down, in the order shown. */
export const leaveTypeOptions: readonly LeaveTypeOption[] = [
  { value: 'SAKIT', label: permissionsTexts.typeSakit },
  { value: 'IZIN', label: permissionsTexts.typeIzin },
  { value: 'DISPENSASI', label: permissionsTexts.typeDispensasi },
];

export const DEFAULT_LEAVE_TYPE: LeaveTypeCode = 'SAKIT';

/** The code of a drop-down choice; a choice without a known code falls back to SAKIT. */
export function leaveTypeOf(value: string | null | undefined): LeaveTypeCode {
  return leaveTypeOptions.find((option) => option.value === value)?.value ?? DEFAULT_LEAVE_TYPE;
}

export function leaveTypeLabel(code: LeaveTypeCode): string {
  return leaveTypeOptions.find((option) => option.value === code)?.label ?? code;
}
