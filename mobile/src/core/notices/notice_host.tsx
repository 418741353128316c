import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { colors, withOpacity } from '../theme/colors';
import { font } from '../theme/fonts';
import { noticeService, type Notice, type NoticeTone } from './notice_service';

const backgrounds: Record<NoticeTone, string> = {
  success: colors.success,
  error: colors.error,
  brand: colors.brand,
  plain: colors.textDark,
};

/** Draws the latest notice; mounted once at the root of the app. */
export function NoticeHost() {
  const [notice, setNotice] = useState<Notice | null>(noticeService.current());
  const [bottomInset, setBottomInset] = useState(noticeService.bottomInset());

  useEffect(() => noticeService.subscribe(setNotice), []);
  useEffect(() => noticeService.subscribeBottomInset(setBottomInset), []);

  return (
    <Snackbar
      key={notice?.id ?? 0}
      testID="notice"
      visible={notice !== null}
      duration={notice?.durationMs}
      onDismiss={() => noticeService.dismiss(notice?.id)}
      style={[styles.snackbar, { backgroundColor: backgrounds[notice?.tone ?? 'plain'] }]}
      wrapperStyle={[styles.wrapper, { bottom: bottomInset }]}
    >
      <View style={styles.row}>
        {notice?.withErrorIcon ? (
          <MaterialCommunityIcons name="alert-circle-outline" size={20} color={colors.white} />
        ) : null}
        <View style={styles.texts}>
          <Text style={styles.text} accessibilityLiveRegion="polite">
            {notice?.message ?? ''}
          </Text>
          {notice?.detail ? (
            <Text testID="notice-detail" style={styles.detail}>
              {notice.detail}
            </Text>
          ) : null}
        </View>
      </View>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
  snackbar: { borderRadius: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  texts: { flexShrink: 1, gap: 2 },
  text: { ...font('medium'), color: colors.white },
  detail: { ...font('regular'), fontSize: 12, color: withOpacity(colors.white, 0.85) },
});
