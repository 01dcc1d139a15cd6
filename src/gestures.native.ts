// The gesture system, first thing on Android and iOS: the stack navigator's
// native views take their pan handlers from it.
import 'react-native-gesture-handler';
