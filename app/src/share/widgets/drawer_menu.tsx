import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Fragment, createContext, useContext } from 'react';
import { Image, type ImageSourcePropType, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { globals } from '../../globals';
import { AddressLink } from '../../platform/launcher';
import { errorText, log } from '../../platform/log';
import { USER_TOKEN, getPreferences } from '../../platform/preferences';
import { pushClient } from '../../platform/push';
import { UserRepository } from '../../repositories/user_repository';
import type { MainScreenName, RootStackParamList } from '../utils/navigation';
import { APP_RED, HIGHLIGHT_GREEN } from './colors';
import { dash } from './dash';

/** How each main screen names itself to the drawer; it picks the highlighted entry. */
export type ScreenId = 'countdown_screen' | 'broadcast_schedule_screen' | 'notify_screen' | 'letter_screen';

/** What the drawer needs of the calling screen's navigation: replacing that screen. */
export type DrawerNavigation = Pick<NativeStackNavigationProp<RootStackParamList>, 'replace'>;

/**
 * Whether the drawer showing the menu is open, and how to close it; provided
 * by the screen frame. A closed drawer's menu is hidden from screen readers
 * and its controls are out of the keyboard's reach: off the tab order on the
 * web, where a Pressable is focusable unless its tabIndex says otherwise.
 */
export const DrawerStateContext = createContext<{ open: boolean; close: () => void }>({
  open: true,
  close: () => {},
});

/** Drawer width for a screen of the given width: three quarters of it. */
export function drawerWidth(screenWidth: number): number {
  return (screenWidth * 3) / 4;
}

// Only a decoded event configuration has a start instant; before any sign-in
// the event counts as not opened.
function eventHasOpened(): boolean {
  return globals.appConfigs.startDate !== null && globals.appConfigs.eventOpened();
}

type Entry = {
  label: string;
  icon: ImageSourcePropType;
  highlightedOn: ScreenId | null;
  onPress: () => void;
};

/** Clears both preference stores, then leaves for the login screen. */
async function signOut(navigation: DrawerNavigation): Promise<void> {
  try {
    const preferences = await getPreferences();
    // A browser withdraws its Web Push subscription, and the server ends the
    // session so that a copy of the token opens nothing: neither is waited
    // for nor answered, since the server may be out of reach.
    const token = preferences.getString(USER_TOKEN) ?? globals.accessToken;
    if (token) {
      void pushClient.signedOut(token);
      new UserRepository().logout(token).catch((error: unknown) => log(`--LOG----Server sign-out failed: ${errorText(error)}`));
    }
    await preferences.clear();
  } catch (error) {
    // The drawer stays open and the user is not told.
    log(`--LOG----Sign-out failed: ${errorText(error)}`);
    return;
  }
  navigation.replace('LoginScreen');
}

function DrawerMenu({ navigation, screenId }: { navigation: DrawerNavigation; screenId: ScreenId }) {
  const { open, close: closeDrawer } = useContext(DrawerStateContext);
  const insets = useSafeAreaInsets();
  const width = drawerWidth(useWindowDimensions().width);
  const name = globals.currentUser.nguoiThamDu ?? '';
  const credit = globals.appConfigs.credit ?? '';
  const go = (screen: MainScreenName) => () => navigation.replace(screen);

  const entries: Entry[] = [
    {
      label: 'Trang chủ',
      icon: require('../../../assets/house_outline.png'),
      highlightedOn: 'broadcast_schedule_screen',
      // Where home is depends on the clock at the tap, not at the build.
      onPress: () => navigation.replace(eventHasOpened() ? 'BroadCastScheduleScreen' : 'CountDownScreen'),
    },
    ...(eventHasOpened()
      ? [
          {
            label: 'Thông báo',
            icon: require('../../../assets/bell.png'),
            highlightedOn: 'notify_screen' as const,
            onPress: go('NotifyScreen'),
          },
        ]
      : []),
    {
      label: 'Thư mời',
      icon: require('../../../assets/message.png'),
      highlightedOn: 'letter_screen',
      onPress: go('LetterScreen'),
    },
    {
      label: 'Đăng xuất',
      icon: require('../../../assets/logout.png'),
      highlightedOn: null,
      onPress: () => void signOut(navigation),
    },
  ];

  return (
    <View style={[styles.drawer, { width }]} aria-hidden={!open} testID="drawer-menu">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Đóng menu"
        tabIndex={open ? 0 : -1}
        onPress={closeDrawer}
        style={[styles.header, { paddingTop: insets.top + 24, paddingLeft: insets.left + 16 }]}
        testID="drawer-header"
      >
        <Image source={require('../../../assets/avatar.png')} style={styles.avatar} />
        <Text style={styles.name} numberOfLines={2} testID="drawer-name">
          {name}
        </Text>
      </Pressable>
      <ScrollView style={styles.entries} bounces={false}>
        {entries.map((entry, index) => {
          const highlighted = entry.highlightedOn === screenId;
          return (
            <Fragment key={entry.label}>
              {index > 0 && dash(width, 1)}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={entry.label}
                aria-selected={highlighted}
                tabIndex={open ? 0 : -1}
                onPress={entry.onPress}
                style={[styles.entry, { paddingLeft: insets.left + 20 }, { backgroundColor: highlighted ? HIGHLIGHT_GREEN : 'white' }]}
                testID={`drawer-entry-${entry.label}`}
              >
                <Image source={entry.icon} style={[styles.entryIcon, highlighted && styles.entryIconHighlighted]} />
                <Text style={[styles.entryLabel, highlighted && styles.entryLabelHighlighted]}>{entry.label}</Text>
              </Pressable>
            </Fragment>
          );
        })}
      </ScrollView>
      <AddressLink
        address={`tel:${credit}`}
        accessibilityRole="button"
        accessibilityLabel={`Hotline ${credit}`}
        tabIndex={open ? 0 : -1}
        onPress={() => log('--LOG----Hotline calling')}
        style={[styles.hotline, { paddingBottom: insets.bottom + 16 }]}
        testID="drawer-hotline"
      >
        <Text style={styles.hotlineText}>{`Hotline ${credit}`}</Text>
      </AddressLink>
    </View>
  );
}

/**
 * The side drawer of a main screen: the attendee, one entry per destination
 * (the calling screen's own highlighted) and the hotline at the foot. It reads
 * the session values each time it is built. Every entry replaces the calling
 * screen with a new instance of its destination, itself included.
 */
export function drawerMenu(navigation: DrawerNavigation, screenId: ScreenId): React.ReactElement {
  return <DrawerMenu navigation={navigation} screenId={screenId} />;
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: 'white' },
  header: {
    backgroundColor: APP_RED,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingRight: 16,
    paddingBottom: 24,
  },
  avatar: { width: 56, height: 56, borderRadius: 28, borderWidth: 2, borderColor: 'white' },
  name: { flexShrink: 1, marginLeft: 12, color: 'white', fontSize: 17, fontWeight: '600' },
  entries: { flex: 1 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingRight: 16 },
  entryIcon: { width: 26, height: 26, marginRight: 18 },
  // The icons are one colour on transparency: white reads on the green.
  entryIconHighlighted: { tintColor: 'white' },
  entryLabel: { fontSize: 16, color: '#212121' },
  entryLabelHighlighted: { color: 'white', fontWeight: '600' },
  hotline: { backgroundColor: 'white', alignItems: 'center', paddingTop: 16 },
  hotlineText: { color: APP_RED, fontWeight: 'bold', fontSize: 16 },
});
