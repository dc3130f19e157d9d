// In place of react-native-web's Text in a development build (metro.config.js).
import { ScaledText } from './text_scaling';

export default ScaledText;
