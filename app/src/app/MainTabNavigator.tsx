/*
 * Lays out the four tabs of the dashboard and styles the bar they share. The navigator passes each
 * route's name and tint to one icon component, which picks the glyph. The bar's height is worked
 * out at render time from the safe area, so a SafeAreaProvider has to be mounted above.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HistoryIcon } from '../components/HistoryIcon';
import { DashboardScreen } from '../screens/main/DashboardScreen';
import { ProfileScreen } from '../screens/main/ProfileScreen';
import { SupportScreen } from '../screens/main/SupportScreen';
import { TransactionHistoryScreen } from '../screens/main/TransactionHistoryScreen';
import { Colors, MUTED } from '../theme/Colors';
import type { MainTabParamList, TabRoute } from './routes';

/**
 * Kept outside the component so that the navigator's type, and with it the state of the tabs,
 * survives a render.
 */
const Tab = createBottomTabNavigator<MainTabParamList>();

type IconProps = { color: string; size: number };

/**
 * The cases cover each name in `TabRoute` and there is no default: a new tab without a case of its
 * own would get no icon.
 */
function TabIcon({ route, color, size }: IconProps & { route: TabRoute }) {
  switch (route) {
    case 'Home':
      return <Ionicons name="home" size={size} color={color} />;
    case 'History':
      // A clock circled by an arrow turning back; Ionicons has no such glyph.
      return <HistoryIcon size={size} color={color} />;
    case 'Support':
      return <Ionicons name="chatbubble-ellipses" size={size} color={color} />;
    case 'Profile':
      return <Ionicons name="person" size={size} color={color} />;
  }
}

/**
 * The height without the inset. With a bottom inset of 48 the bar is 62 + 48 = 110 high; with none
 * it stays at 62.
 */
const TAB_BAR_HEIGHT = 62;

export function MainTabNavigator() {
  // Edge to edge, the system navigation bar lies over the window's bottom: a fixed height would
  // leave the tabs only what is left above it, so the bar grows by the inset.
  const { bottom } = useSafeAreaInsets();
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarActiveTintColor: Colors.primary,
        tabBarInactiveTintColor: MUTED,
        // Only the colour is taken from the navigator, which passes the active or inactive tint;
        // the size it offers is replaced by 22.
        tabBarIcon: ({ color }) => <TabIcon route={route.name} color={color} size={22} />,
        tabBarLabelStyle: { fontSize: 11, fontWeight: '700' },
        tabBarStyle: {
          backgroundColor: Colors.white,
          height: TAB_BAR_HEIGHT + bottom,
          borderTopWidth: 1,
          borderTopColor: Colors.border,
          shadowColor: '#000',
          shadowOffset: { width: 0, height: -2 },
          shadowOpacity: 0.06,
          shadowRadius: 6,
          elevation: 8,
        },
      })}
    >
      <Tab.Screen name="Home" component={DashboardScreen} />
      <Tab.Screen name="History" component={TransactionHistoryScreen} />
      <Tab.Screen name="Support" component={SupportScreen} />
      <Tab.Screen name="Profile" component={ProfileScreen} />
    </Tab.Navigator>
  );
}
