// The looping loading animation in the browser: the same Lottie file drawn as SVG by lottie-web,
// which needs no downloaded player.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import lottie from 'lottie-web/build/player/lottie_light';

const animation = require('../assets/loading.json');

export function LoadingAnimation({ size = 160 }: { size?: number }) {
  const box = useRef<View>(null);
  useEffect(() => {
    const node = box.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    const player = lottie.loadAnimation({ container: node, renderer: 'svg', loop: true, autoplay: true, animationData: animation });
    return () => player.destroy();
  }, []);
  return <View ref={box} testID="loading-animation" style={{ width: size, height: size * 0.4 }} />;
}
