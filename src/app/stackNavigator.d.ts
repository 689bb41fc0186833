// The navigator's view of stackNavigator.native.ts and stackNavigator.web.tsx; Metro picks one of
// them by platform. Both take the native stack's screens, options and navigation object.
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
