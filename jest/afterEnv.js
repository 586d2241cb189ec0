// A cold or loaded machine can take over a second to draw a screen that
// pulls in React Native and the SDK the first time; waits give it longer.
require('@testing-library/react-native').configure({asyncUtilTimeout: 5000})
