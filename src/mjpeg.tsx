import { useEffect, useReducer, useRef, useState } from 'react';
import {
  Image,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ViewProps,
  useWindowDimensions,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { scheduleOnRN } from 'react-native-worklets';
import { ResumableZoom, type ResumableZoomRefType } from 'react-native-zoom-toolkit';

import { MjpegViewState, type MjpegPicture } from './mjpeg_view_state';
import { useServices } from './services_context';

export interface MjpegProps {
  /** Read when the stream opens; a rebuild with another URL keeps the running stream. */
  streamUrl: string;
  /** The most pictures shown per second. */
  frameRate: number;
}

/** How much one wheel step zooms on the web. */
const WHEEL_STEP = 1.1;

/**
 * The live camera picture, pinch-zoomable, with one gesture state for all pictures. Each new
 * picture is laid hidden over the shown one and takes its place once decoded, so pictures
 * never flicker; the stream is open while the view is on screen and the app in front.
 */
export function Mjpeg({ streamUrl, frameRate }: MjpegProps) {
  const services = useServices();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A plain box, not a ref: the state reads it from its timer, never during render.
  const [onScreen] = useState(() => ({ current: false }));
  const zoom = useRef<ResumableZoomRefType>(null);
  const [decoding, setDecoding] = useState<MjpegPicture | null>(null);
  const [decoded, setDecoded] = useState<MjpegPicture | null>(null);
  const window = useWindowDimensions();
  const [layout, setLayout] = useState<{ width: number; height: number } | null>(null);
  // The window until the first layout, so the picture never waits on a measurement.
  const size = layout ?? window;
  const [state] = useState(
    () =>
      new MjpegViewState({ streamUrl, frameRate }, services, {
        requestRebuild: rebuild,
        precache: setDecoding,
        isOnScreen: () => onScreen.current,
      }),
  );

  useEffect(() => {
    state.update({ streamUrl, frameRate });
  });

  useEffect(() => {
    onScreen.current = true;
    state.initState();
    return () => {
      onScreen.current = false;
      state.deactivate();
      state.dispose();
    };
  }, [state, onScreen]);

  const image = state.build();
  if (!image) {
    return (
      <View style={styles.fill}>
        <ActivityIndicator accessibilityLabel="Connecting to the camera" />
      </View>
    );
  }

  const config = state.gestureConfig();
  // The first picture has nothing to flicker against and shows at once.
  const shown = decoded ?? decoding ?? image;
  const next = decoding && decoding.id > shown.id ? decoding : null;

  const onScale = (scale: number) => state.scaleChanged(scale);
  const onPinchEnd = () => {
    // The library holds one range for gestures and rest alike; settle into the resting range.
    const scale = zoom.current?.getState().scale ?? config.initialScale;
    if (scale > config.maxRestingScale) zoom.current?.zoom(config.maxRestingScale);
  };
  const onWheel = (event: { deltaY: number }) => {
    const scale = zoom.current?.getState().scale ?? config.initialScale;
    // Reversed: turning the wheel down (positive delta) zooms out.
    const factor = event.deltaY > 0 ? 1 / WHEEL_STEP : WHEEL_STEP;
    const target = Math.min(
      config.maxRestingScale,
      Math.max(config.minRestingScale, scale * factor),
    );
    zoom.current?.zoom(target);
  };
  const webProps = (Platform.OS === 'web' ? { onWheel } : {}) as ViewProps;

  return (
    <View
      style={styles.fill}
      onLayout={(e: LayoutChangeEvent) => setLayout(e.nativeEvent.layout)}
      {...webProps}
    >
      {
        <ResumableZoom
          key={state.gestureKey}
          ref={zoom}
          minScale={config.minRestingScale}
          maxScale={config.maxGestureScale}
          scaleMode="clamp"
          panMode="clamp"
          pinchMode="clamp"
          decay
          onPinchEnd={onPinchEnd}
          onUpdate={(e) => {
            'worklet';
            scheduleOnRN(onScale, e.scale);
          }}
        >
          <View style={{ width: size.width, height: size.height }}>
            <Image
              testID="mjpeg-picture"
              source={{ uri: shown.uri }}
              style={styles.picture}
              resizeMode="contain"
              fadeDuration={0}
              onLoad={() => {
                if (decoded?.id !== shown.id) setDecoded(shown);
              }}
            />
            {next && (
              <Image
                key={next.id}
                testID="mjpeg-picture-next"
                source={{ uri: next.uri }}
                style={[styles.picture, styles.hidden]}
                resizeMode="contain"
                fadeDuration={0}
                onLoad={() => setDecoded(next)}
              />
            )}
          </View>
        </ResumableZoom>
      }
    </View>
  );
}

const styles = StyleSheet.create({
  // No minimum size from the content: the view takes the body's space, not the picture's.
  fill: {
    flex: 1,
    alignSelf: 'stretch',
    justifyContent: 'center',
    alignItems: 'center',
    minHeight: 0,
    minWidth: 0,
    overflow: 'hidden',
  },
  picture: StyleSheet.absoluteFill,
  hidden: { opacity: 0 },
});
