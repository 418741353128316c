import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { JsonValue } from '@/core/network/json';
import { permissionsTexts } from '@/core/texts';
import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';

import { PermissionEntryCard } from './permission_entry_card';

interface PermissionHistoryTabProps {
  isLoading: boolean;
  history: JsonValue[];
}

function Gap() {
  return <View style={styles.gap} />;
}

/** The earlier requests: a spinner while loading, a notice when none, else the list. */
export function PermissionHistoryTab({ isLoading, history }: PermissionHistoryTabProps) {
  if (isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={colors.brand} testID="permission-history-loading" />
      </View>
    );
  }
  if (history.length === 0) {
    return (
      <View style={styles.centre} testID="permission-history-empty">
        <Text style={styles.emptyIcon}>{permissionsTexts.historyEmptyIcon}</Text>
        <Text style={styles.emptyText}>{permissionsTexts.historyEmpty}</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={history}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }) => <PermissionEntryCard record={item} />}
      ItemSeparatorComponent={Gap}
      contentContainerStyle={styles.list}
      testID="permission-history-list"
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyIcon: { fontSize: 48, marginBottom: 12 },
  emptyText: { ...font('medium'), fontSize: 14, color: colors.textMuted, textAlign: 'center' },
  list: { padding: 16 },
  gap: { height: 12 },
});
