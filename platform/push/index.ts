// Loading the module initialises the push-messaging core; nothing calls it later.
import '@react-native-firebase/app'
