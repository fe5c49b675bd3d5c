// React Native's own URL is a handful of regular expressions: it accepts anything, and for
// a file:// address its pathname is always "/". The app parses backend addresses and the
// picker's file URIs with URL, so the phone gets the standard one before anything else runs.
import { setupURLPolyfill } from 'react-native-url-polyfill';

setupURLPolyfill();
