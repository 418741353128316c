import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';

interface DocumentTileProps {
  /** The picked file's name, or null while nothing is picked. */
  fileName: string | null;
  /** What the tile says while nothing is picked. */
  placeholder: string;
  onPress: () => void;
  testID: string;
}

/** The tile that opens the photo library and shows the picked file's name. */
export function DocumentTile({ fileName, placeholder, onPress, testID }: DocumentTileProps) {
  return (
    <TouchableRipple
      onPress={onPress}
      style={styles.tile}
      borderless
      testID={testID}
      accessibilityRole="button"
    >
      <View style={styles.row}>
        <MaterialCommunityIcons name="paperclip" size={22} color={colors.brand} />
        <Text style={styles.text} numberOfLines={1} ellipsizeMode="tail">
          {fileName ?? placeholder}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  tile: {
    borderWidth: 1,
    borderColor: colors.border,
    borderStyle: 'dashed',
    borderRadius: 10,
    backgroundColor: colors.brandPale,
    paddingHorizontal: 14,
    paddingVertical: 16,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  text: { ...font('medium'), flex: 1, fontSize: 14, color: colors.textDark },
});
