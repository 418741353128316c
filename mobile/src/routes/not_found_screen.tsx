import { router, usePathname } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { commonTexts } from '@/core/texts';
import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';
import { TitleBar } from '@/core/widgets/title_bar';

/** The router's page for a location that matches no route (reached only when signed in). */
export function NotFoundScreen() {
  const pathname = usePathname();
  return (
    <View style={styles.page} testID="not-found">
      <TitleBar title={commonTexts.notFoundTitle} />
      <View style={styles.body}>
        <Text style={styles.message} selectable>
          {commonTexts.notFoundMessage(pathname)}
        </Text>
        <Button
          mode="contained"
          testID="not-found-home"
          buttonColor={colors.brand}
          textColor={colors.white}
          labelStyle={font('semiBold')}
          onPress={() => router.replace('/')}
        >
          {commonTexts.notFoundHome}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  message: { ...font('regular'), color: colors.textDark, textAlign: 'center' },
});
