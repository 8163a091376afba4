// A phone's screens stack natively, with the system's transitions and back gestures. (The same
// extension as the browser's twin, so the bundler picks that one on the web.)
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
