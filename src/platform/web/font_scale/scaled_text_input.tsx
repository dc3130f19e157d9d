// In place of react-native-web's TextInput in a development build (metro.config.js).
import { ScaledTextInput } from './text_scaling';

export default ScaledTextInput;
