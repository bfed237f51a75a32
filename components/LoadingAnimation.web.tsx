// The looping loading animation in the browser: the same Lottie file drawn as SVG by lottie-web,
// which needs no downloaded player. The player comes in its own script the first time a
// loading box is shown, so the app's first screen does not wait for it.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

const animation = require('../assets/loading.json');

export function LoadingAnimation({ size = 160 }: { size?: number }) {
  const box = useRef<View>(null);
  useEffect(() => {
    const node = box.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    let player: { destroy(): void } | null = null;
    let closed = false;
    import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (closed) return;
        player = lottie.loadAnimation({ container: node, renderer: 'svg', loop: true, autoplay: true, animationData: animation });
      })
      .catch(() => {
        // Without the player the box stays empty; the screen's own text says what is loading.
      });
    return () => {
      closed = true;
      player?.destroy();
    };
  }, []);
  return <View ref={box} testID="loading-animation" style={{ width: size, height: size * 0.4 }} />;
}
