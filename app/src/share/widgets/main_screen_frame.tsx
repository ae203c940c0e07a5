import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { BackHandler, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appBar } from './app_bar';
import { DrawerStateContext, type DrawerNavigation, type ScreenId, drawerMenu, drawerWidth } from './drawer_menu';
import { NotificationPrompt } from './notification_prompt';
import { SideDrawer } from './side_drawer';

type Props = {
  /** The screen's own stack navigation; the drawer's entries replace that screen. */
  navigation: DrawerNavigation;
  screenId: ScreenId;
  title: string;
  children?: ReactNode;
};

/**
 * The frame of the four main screens: the top bar with the menu button, the
 * side drawer sliding in over the screen from the left, and the body below
 * the bar within the safe area.
 */
export function MainScreenFrame({ navigation, screenId, title, children }: Props) {
  const [open, setOpen] = useState(false);
  const insets = useSafeAreaInsets();
  const width = drawerWidth(useWindowDimensions().width);
  const close = useCallback(() => setOpen(false), []);
  const drawerState = useMemo(() => ({ open, close }), [open, close]);

  // While the drawer is open the back key closes it instead of leaving
  // (browsers have no back key of the app's own).
  useEffect(() => {
    if (!open || Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setOpen(false);
      return true;
    });
    return () => subscription.remove();
  }, [open]);

  return (
    <DrawerStateContext.Provider value={drawerState}>
      <SideDrawer
        open={open}
        onOpen={() => setOpen(true)}
        onClose={close}
        width={width}
        overlayAccessibilityLabel="Đóng menu"
        renderDrawerContent={() => drawerMenu(navigation, screenId)}
      >
        <View style={styles.screen}>
          {appBar({ title, onMenu: () => setOpen(true) })}
          <NotificationPrompt />
          <View role="main" style={[styles.body, { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom }]}>
            {children}
          </View>
        </View>
      </SideDrawer>
    </DrawerStateContext.Provider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1 },
});
