// The app starts with the router; the web build starts with entry.web.ts.
import 'expo-router/entry';
