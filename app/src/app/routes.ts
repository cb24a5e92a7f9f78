import type { NavigatorScreenParams } from '@react-navigation/native';

/** No route takes parameters: screens read what they need from the store or the service. */
export type MainTabParamList = {
  Home: undefined;
  History: undefined;
  Support: undefined;
  Profile: undefined;
};

export type RootStackParamList = {
  Splash: undefined;
  Welcome: undefined;
  WelcomeBack: undefined;
  Login: undefined;
  Register: undefined;
  ForgotPassword: undefined;
  Dashboard: NavigatorScreenParams<MainTabParamList> | undefined;
  FundWallet: undefined;
  Statement: undefined;
  Airtime: undefined;
  Data: undefined;
  NIN: undefined;
  BVN: undefined;
  Electricity: undefined;
  Cable: undefined;
  AirtimeToCash: undefined;
  ExamPin: undefined;
  Notices: undefined;
};

export type RootRoute = keyof RootStackParamList;
export type TabRoute = keyof MainTabParamList;

/** The screens of a signed-out user: none of them needs a session. */
export const SIGNED_OUT_ROUTES: readonly RootRoute[] = [
  'Splash',
  'Welcome',
  'WelcomeBack',
  'Login',
  'Register',
  'ForgotPassword',
];
