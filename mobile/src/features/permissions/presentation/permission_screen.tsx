import { format } from 'date-fns/format';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { TabView, type NavigationState, type SceneRendererProps } from 'react-native-tab-view';

import {
  pickLibraryPhoto,
  prepareDocumentPhoto,
  type PickedDocument,
} from '@/core/files/document_photo';
import type { JsonValue } from '@/core/network/json';
import { isSuccess, noticeOfResult, noticeTextOf } from '@/core/network/result_map';
import { noticeService } from '@/core/notices/notice_service';
import { readProvider } from '@/core/registry/registry';
import { permissionsTexts } from '@/core/texts';
import { colors } from '@/core/theme/colors';
import { useLatestRequest } from '@/core/utils/use_latest_request';
import { TitleBar } from '@/core/widgets/title_bar';

import { permissionRepositoryProvider, type LeaveTypeCode } from '../data/permission_repository';
import { endAfterStartChange, endPickerRange, startPickerRange } from './date_range';
import { DEFAULT_LEAVE_TYPE, leaveTypeOf } from './leave_types';
import { PermissionFormTab } from './permission_form_tab';
import { PermissionHistoryTab } from './permission_history_tab';
import {
  HISTORY_TAB_INDEX,
  PermissionTabBar,
  permissionTabRoutes,
  type PermissionRoute,
} from './permission_tab_bar';

/** The pattern in which the two days go to the server. */
export const SENT_DATE_PATTERN = 'yyyy-MM-dd';

/** The state of the leave-request screen: the form's fields, the list and their actions. */
export function usePermissionScreenState() {
  // Loads of the list may overlap (at the start and after a submission); each answer that
  // arrives while the screen is shown replaces the list.
  const screen = useLatestRequest();
  // A second tap that lands before the disabled button is drawn does nothing.
  const submission = useLatestRequest('exclusive');
  const [_tabController, setTabController] = useState<NavigationState<PermissionRoute>>(() => ({
    index: 0,
    routes: permissionTabRoutes,
  }));
  const [_selectedType, setSelectedType] = useState<LeaveTypeCode>(DEFAULT_LEAVE_TYPE);
  const [_startDate, setStartDate] = useState(() => new Date());
  const [_endDate, setEndDate] = useState(() => new Date());
  const [_reasonController, setReasonController] = useState('');
  const [_selectedDocument, setSelectedDocument] = useState<PickedDocument | null>(null);
  const [_isSubmitting, setIsSubmitting] = useState(false);
  // A picked picture is being made ready to send (scaled when it is too large).
  const [_isPreparingDocument, setIsPreparingDocument] = useState(false);
  const [_isLoadingHistory, setIsLoadingHistory] = useState(true);
  const [_history, setHistory] = useState<JsonValue[]>([]);
  // Only the latest pick fills the tile, should the user pick again while one is prepared.
  const picking = useLatestRequest();

  // Waits for the list and shows it, unless the screen is gone by then.
  const receiveHistory = async (): Promise<void> => {
    const list = await readProvider(permissionRepositoryProvider).getPermissionHistory();
    if (!screen.isShown()) return;
    setHistory(list);
    setIsLoadingHistory(false);
  };

  const _fetchPermissionHistory = async (): Promise<void> => {
    setIsLoadingHistory(true);
    await receiveHistory();
  };

  // The list starts loading as soon as the screen is shown (the spinner shows from the start).
  const started = useRef(false);
  const startLoading = useEffectEvent(() => {
    if (started.current) return;
    started.current = true;
    void receiveHistory();
  });
  useEffect(() => {
    startLoading();
  }, []);

  const _onTabIndexChange = (index: number) => {
    setTabController((current) => ({ ...current, index }));
  };

  const _onTypeSelected = (value: string | undefined) => {
    setSelectedType(leaveTypeOf(value));
  };

  const _onStartDateConfirmed = (day: Date) => {
    setStartDate(day);
    // A start day past the end day takes the end day along, so the range is never reversed.
    setEndDate((end) => endAfterStartChange(day, end));
  };

  const _onEndDateConfirmed = (day: Date) => setEndDate(day);

  const _startPickerRange = () => startPickerRange(new Date());
  const _endPickerRange = () => endPickerRange(new Date(), _startDate);

  const _pickDocument = async (): Promise<void> => {
    const asset = await pickLibraryPhoto();
    if (!screen.isShown() || !asset) return;
    await picking.run(async (isCurrent) => {
      setIsPreparingDocument(true);
      const document = await prepareDocumentPhoto(asset);
      if (!isCurrent()) return;
      setSelectedDocument(document);
      setIsPreparingDocument(false);
    });
  };

  const _submitPermission = async (): Promise<void> => {
    const reason = _reasonController.trim();
    if (reason === '') {
      noticeService.show({ message: permissionsTexts.reasonRequired, tone: 'plain' });
      return;
    }
    await submission.run(async (isCurrent) => {
      setIsSubmitting(true);
      const result = await readProvider(permissionRepositoryProvider).applyPermission(
        _selectedType,
        format(_startDate, SENT_DATE_PATTERN),
        format(_endDate, SENT_DATE_PATTERN),
        reason,
        _selectedDocument?.uri ?? null,
      );
      if (!isCurrent()) return;
      setIsSubmitting(false);

      if (isSuccess(result)) {
        setReasonController('');
        setSelectedDocument(null);
        noticeService.success(noticeTextOf(result, permissionsTexts.submitSucceeded));
        setTabController((current) => ({ ...current, index: HISTORY_TAB_INDEX }));
        void _fetchPermissionHistory();
      } else {
        noticeService.show({
          ...noticeOfResult(result, permissionsTexts.submitFailed),
          tone: 'error',
        });
      }
    });
  };

  return {
    _tabController,
    _selectedType,
    _startDate,
    _endDate,
    _reasonController,
    _selectedDocument,
    _isSubmitting,
    _isPreparingDocument,
    _isLoadingHistory,
    _history,
    _fetchPermissionHistory,
    _submitPermission,
    _pickDocument,
    _onTabIndexChange,
    _onTypeSelected,
    _onStartDateConfirmed,
    _onEndDateConfirmed,
    _startPickerRange,
    _endPickerRange,
    _setReason: setReasonController,
  };
}

/** "E-Izin": a new leave request on the first inner tab, the earlier ones on the second. */
export function PermissionScreen() {
  const state = usePermissionScreenState();
  const { width } = useWindowDimensions();

  const renderScene = ({ route }: SceneRendererProps & { route: PermissionRoute }) =>
    route.key === 'form' ? (
      <PermissionFormTab
        selectedType={state._selectedType}
        onTypeSelected={state._onTypeSelected}
        startDate={state._startDate}
        endDate={state._endDate}
        startRange={state._startPickerRange}
        endRange={state._endPickerRange}
        onStartDateConfirmed={state._onStartDateConfirmed}
        onEndDateConfirmed={state._onEndDateConfirmed}
        reason={state._reasonController}
        onReasonChange={state._setReason}
        documentName={state._selectedDocument?.name ?? null}
        onPickDocument={() => void state._pickDocument()}
        isSubmitting={state._isSubmitting || state._isPreparingDocument}
        onSubmit={() => void state._submitPermission()}
      />
    ) : (
      <PermissionHistoryTab isLoading={state._isLoadingHistory} history={state._history} />
    );

  return (
    <View style={styles.root} testID="permission-screen">
      <TitleBar title={permissionsTexts.screenTitle} />
      <TabView
        navigationState={state._tabController}
        onIndexChange={state._onTabIndexChange}
        renderScene={renderScene}
        renderTabBar={(props) => <PermissionTabBar {...props} />}
        initialLayout={{ width }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
