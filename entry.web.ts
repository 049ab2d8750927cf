// The web build: the page's address is read and its space asked for first, then the router starts.
import './webStart';
import 'expo-router/entry';
