// React Native's console polyfill: plain JavaScript, run for its effect.
declare module '@react-native/js-polyfills/console';
