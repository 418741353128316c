import { format } from 'date-fns/format';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, ThemeProvider, TouchableRipple } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';

import { DATE_PICKER_LOCALE } from './date_picker_locale';
import { datePickerTheme } from './date_picker_theme';
import { dayOf, isWithin, type DayRange } from './date_range';

export const SHOWN_DATE_PATTERN = 'dd/MM/yyyy';

interface DateFieldProps {
  label: string;
  value: Date;
  testID: string;
  /** The selectable days, computed at the moment the picker opens. */
  rangeWhenOpened: () => DayRange;
  onConfirm: (day: Date) => void;
}

/** A labelled date box that opens the date dialog, limited to the days of its range. */
export function DateField({ label, value, testID, rangeWhenOpened, onConfirm }: DateFieldProps) {
  // The range of the dialog while it is open; null while closed.
  const [range, setRange] = useState<DayRange | null>(null);

  return (
    <View style={styles.root}>
      <Text style={styles.label}>{label}</Text>
      <TouchableRipple
        onPress={() => setRange(rangeWhenOpened())}
        style={styles.box}
        borderless
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={`${label} ${format(value, SHOWN_DATE_PATTERN)}`}
      >
        <Text style={styles.value}>{format(value, SHOWN_DATE_PATTERN)}</Text>
      </TouchableRipple>
      <ThemeProvider theme={datePickerTheme}>
        <DatePickerModal
          locale={DATE_PICKER_LOCALE}
          mode="single"
          visible={range !== null}
          date={dayOf(value)}
          validRange={range ?? undefined}
          label={label}
          onDismiss={() => setRange(null)}
          onConfirm={({ date }) => {
            const opened = range;
            setRange(null);
            // The dialog only offers days of the range; a typed day outside it changes nothing.
            if (date && opened && isWithin(date, opened)) onConfirm(dayOf(date));
          }}
        />
      </ThemeProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  label: { ...font('semiBold'), fontSize: 13, color: colors.textDark, marginBottom: 8 },
  box: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    backgroundColor: colors.surface,
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  value: { ...font('bold'), fontSize: 14, color: colors.textDark },
});
