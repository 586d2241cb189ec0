// react-native-svg reaches for its Android touch-sound module through React
// Native's TurboModuleRegistry, which react-native-web lacks; the browser
// plays no touch sound.
const soundModule = {playTouchSound() {}}
export default soundModule
