// Runs after React Native's test set-up: its stand-in for View is a class component, so an animation
// on the native driver (Animated.View with useNativeDriver) finds the view behind it through
// findNodeHandle's walk of the component tree, which React reports as an error inside StrictMode. On
// the phone an Animated.View's ref is the native view itself, which carries its tag; this gives the
// stand-in's instances a tag of their own too.
const View = require('react-native/Libraries/Components/View/View').default;

let nextTag = 1_000_000;
const tags = new WeakMap();
Object.defineProperty(View.prototype, '_nativeTag', {
  configurable: true,
  get() {
    if (!tags.has(this)) tags.set(this, nextTag++);
    return tags.get(this);
  },
});
