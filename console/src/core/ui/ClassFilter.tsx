import { Select } from '@mantine/core';

import { texts } from '../texts';

export interface ClassOption {
  value: string;
  label: string;
}

/**
 * A select's options for classes (`id` null stands for the students without a class): without
 * `noClassValue` that group is left out, otherwise it is offered as "Tanpa kelas" under that value.
 */
export function classOptions(
  classes: readonly { id: number | null; name: string }[],
  noClassValue?: string,
): ClassOption[] {
  return classes.flatMap((c) => {
    if (c.id !== null) return [{ value: String(c.id), label: c.name }];
    return noClassValue === undefined ? [] : [{ value: noClassValue, label: texts.common.noClass }];
  });
}

/** The list screens' class filter: "Kelas", cleared to "Semua kelas". */
export function ClassFilter({
  data,
  value,
  onChange,
  width = 180,
  testId,
}: {
  data: ClassOption[];
  value: string | null;
  onChange: (classId: string | null) => void;
  width?: number;
  testId?: string;
}) {
  return (
    <Select
      label={texts.common.class}
      placeholder={texts.common.allClasses}
      data={data}
      value={value}
      onChange={onChange}
      clearable
      w={width}
      data-testid={testId}
    />
  );
}
