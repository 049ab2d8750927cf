// Linear gradient fills, on expo-linear-gradient (a CSS gradient on the web).
export { LinearGradient } from 'expo-linear-gradient';
