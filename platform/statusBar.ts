// The status bar's content style (light or dark), on expo-status-bar; on the web it does nothing.
export { StatusBar, type StatusBarStyle } from 'expo-status-bar';
