// Start-up and the root of the user interface.
import { Navigator, router, Slot, SplashScreen } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { preloadHttpClient } from '@/core/network/api_client';
import { NoticeHost } from '@/core/notices/notice_host';
import { noticeService } from '@/core/notices/notice_service';
import { useProvider } from '@/core/registry/use_provider';
import { runStartup } from '@/core/startup/startup';
import { commonTexts } from '@/core/texts/common';
import { paperSettings } from '@/core/theme/paper_icon';
import { appTheme } from '@/core/theme/theme';
import {
  appRouterProvider,
  appRoutes,
  pathOf,
  START_LOCATION,
  type AppRouter,
} from '@/routes/app_router';
import { takeLaunchAnswer } from '@/routes/launch_gate';

// Before the first screen: plug-in checks and the date data; the splash stays until the first
// screen is decided.
runStartup();
SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** The location of a route of the root navigator: its file name under src/app is its path. */
function locationOfRoute(name: string): string {
  return name === 'index' ? START_LOCATION : `/${name}`;
}

/**
 * The sign-in gate in front of every location: a screen is drawn only once the gate has let its
 * route through. Until then nothing is drawn (not even the screen being left), so the login
 * screen never flashes for a signed-in user and the home shell never starts for a signed-out
 * one. The decision follows the navigator's own state (the pathname hook lags one render
 * behind it). A gate that cannot read the stored sign-in state counts the user as signed out.
 */
function GatedScreen({ gate }: { gate: AppRouter }) {
  const { state } = Navigator.useContext();
  const route = state.routes[state.index];
  const routeKey = route?.key;
  const routeName = route?.name;
  // The answer asked at start-up, when it is about this route: in already, or on its way.
  const [launch] = useState(() => {
    if (routeKey === undefined || routeName === undefined) return null;
    const answer = takeLaunchAnswer(locationOfRoute(routeName));
    return answer === undefined ? null : { routeKey, ...answer };
  });
  const launchAnswer = useRef(launch);
  const [approvedKey, setApprovedKey] = useState<string | null>(
    launch?.target === null ? launch.routeKey : null,
  );

  useEffect(() => {
    if (routeKey === undefined || routeName === undefined) return;
    // A notice belongs to the screen that showed it: the next screen starts without it (the
    // demo chip's notice does not float over the home shell after sign-in).
    noticeService.dismiss();
    const answered = launchAnswer.current;
    launchAnswer.current = null;
    const launched = answered?.routeKey === routeKey ? answered : null;
    if (launched !== null && launched.target !== undefined) {
      if (launched.target !== null) router.replace(launched.target);
      return;
    }
    let current = true;
    const location = locationOfRoute(routeName);
    const decide = async (): Promise<string | null> => {
      try {
        return await gate.redirect(location);
      } catch {
        return pathOf(location) === appRoutes.login ? null : appRoutes.login;
      }
    };
    // The start-up answer still on its way and the gate's own: whichever comes first (both
    // read the same stored state). A start-up answer that fails leaves it to the gate's.
    const own = decide();
    const answer = launched === null ? own : Promise.race([own, launched.answer.catch(() => own)]);
    void answer.then((target) => {
      if (!current) return; // another navigation came first
      if (target === null) setApprovedKey(routeKey);
      else router.replace(target);
    });
    return () => {
      current = false;
    };
  }, [gate, routeKey, routeName]);

  const visible = routeKey !== undefined && approvedKey === routeKey;
  useEffect(() => {
    if (!visible) return;
    SplashScreen.hide();
    // Drawn: now the code of the first request may come (in a browser a file of its own).
    preloadHttpClient();
  }, [visible]);

  return visible ? <Slot /> : null;
}

/**
 * The root of the app: theme, notices and the gated screens. (expo-router's root already
 * provides the safe-area insets around it.)
 */
export function PraxidaApp() {
  const gate = useProvider(appRouterProvider);

  useEffect(() => {
    if (Platform.OS === 'web') document.title = commonTexts.appTitle;
  }, []);

  return (
    <PaperProvider theme={appTheme} settings={paperSettings}>
      <StatusBar style="light" />
      {/* One screen at a time: navigation replaces it, with no way back. */}
      <Navigator>
        <GatedScreen gate={gate} />
      </Navigator>
      <NoticeHost />
    </PaperProvider>
  );
}
