// The phone's stacks are native stacks: the system's own screens and transitions.
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
