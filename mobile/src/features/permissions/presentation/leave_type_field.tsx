import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Menu, Text, TouchableRipple } from 'react-native-paper';

import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';

import type { LeaveTypeCode } from '../data/permission_repository';
import { leaveTypeLabel, leaveTypeOptions } from './leave_types';

interface LeaveTypeFieldProps {
  value: LeaveTypeCode;
  onSelect: (value: LeaveTypeCode | undefined) => void;
}

/** The leave-type drop-down: a full-width field that opens a menu of the three types. */
export function LeaveTypeField({ value, onSelect }: LeaveTypeFieldProps) {
  const [open, setOpen] = useState(false);
  // Each opening gets a fresh menu: Paper's menu runs a closing animation when it mounts and
  // after each close, and one that ends after a quick (re)opening would hide the new menu.
  const [opening, setOpening] = useState(0);
  const [width, setWidth] = useState<number | undefined>(undefined);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const itemWidth = width === undefined ? undefined : { width, maxWidth: width };

  return (
    <View onLayout={onLayout}>
      <Menu
        key={opening}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={[styles.menu, width === undefined ? null : { width }]}
        anchor={
          <TouchableRipple
            onPress={() => {
              setOpening((count) => count + 1);
              setOpen(true);
            }}
            style={styles.field}
            borderless
            testID="permission-type"
            accessibilityRole="button"
            accessibilityState={{ expanded: open }}
          >
            <View style={styles.fieldRow}>
              <Text style={styles.fieldText} numberOfLines={1} ellipsizeMode="tail">
                {leaveTypeLabel(value)}
              </Text>
              <MaterialCommunityIcons
                name={open ? 'chevron-up' : 'chevron-down'}
                size={22}
                color={colors.textMuted}
              />
            </View>
          </TouchableRipple>
        }
      >
        {leaveTypeOptions.map((option) => (
          <Menu.Item
            key={option.value}
            title={option.label}
            testID={`permission-type-${option.value}`}
            style={itemWidth}
            contentStyle={styles.itemContent}
            titleStyle={[styles.itemText, option.value === value ? styles.itemChosen : null]}
            accessibilityState={{ selected: option.value === value }}
            onPress={() => {
              setOpen(false);
              onSelect(option.value);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    backgroundColor: colors.surface,
    paddingHorizontal: 14,
    minHeight: 52,
    justifyContent: 'center',
  },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fieldText: { ...font('medium'), flex: 1, fontSize: 14, color: colors.textDark },
  menu: { backgroundColor: colors.surface },
  itemContent: { flex: 1, maxWidth: undefined },
  itemText: { ...font('regular'), fontSize: 14, color: colors.textDark },
  itemChosen: { ...font('bold'), color: colors.brand },
});
