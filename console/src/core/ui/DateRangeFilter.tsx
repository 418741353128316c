import { DatePickerInput } from '@mantine/dates';

import { texts } from '../texts';

/** A list screen's "from" and "to" day filters (yyyy-MM-dd), each clearable, never crossing. */
export function DateRangeFilter({
  from,
  to,
  onChange,
  fromLabel,
  toLabel,
}: {
  from: string | null | undefined;
  to: string | null | undefined;
  onChange: (change: { from?: string | null; to?: string | null }) => void;
  fromLabel: string;
  toLabel: string;
}) {
  return (
    <>
      <DatePickerInput
        label={fromLabel}
        value={from ?? null}
        onChange={(value) => onChange({ from: value })}
        maxDate={to ?? undefined}
        valueFormat="DD MMM YYYY"
        clearable
        clearButtonProps={{ 'aria-label': texts.common.clear }}
        w={170}
      />
      <DatePickerInput
        label={toLabel}
        value={to ?? null}
        onChange={(value) => onChange({ to: value })}
        minDate={from ?? undefined}
        valueFormat="DD MMM YYYY"
        clearable
        clearButtonProps={{ 'aria-label': texts.common.clear }}
        w={170}
      />
    </>
  );
}
