// Nothing on the web: there the stack navigator's views use its own stand-ins
// (no swipe-back; keyboard and browser history step back), so the gesture
// system and its hammer.js would be bundled for nothing.
export {};
