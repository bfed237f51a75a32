// The looping loading animation, played by the phone's Lottie player.
import LottieView from 'lottie-react-native';

const animation = require('../assets/loading.json');

export function LoadingAnimation({ size = 160 }: { size?: number }) {
  return <LottieView testID="loading-animation" source={animation} autoPlay loop style={{ width: size, height: size * 0.4 }} />;
}
