// System symbols: SF Symbols on iOS, the Material Symbols font on Android and the web (expo-symbols).
export { SymbolView, type AndroidSymbol, type SFSymbol } from 'expo-symbols';
