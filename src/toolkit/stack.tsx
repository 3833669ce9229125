// On the phones the stack is the native one: each screen a native screen, with the system's transitions.
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
