import { useEffect, useReducer, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Image,
  Platform,
  StyleSheet,
  Text,
  View,
  type ImageLoadEvent,
  type LayoutChangeEvent,
  type ViewProps,
  useWindowDimensions,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { scheduleOnRN } from 'react-native-worklets';
import { ResumableZoom, type ResumableZoomRefType } from 'react-native-zoom-toolkit';

import type { CameraPicture } from './camera/latest_picture';
import { MjpegViewState, type MjpegHealth, type MjpegPicture } from './camera/mjpeg_view_state';
import { useServices } from './ui/services_context';
import { ZoomScale } from './camera/zoom_scale';

export interface MjpegProps {
  /** Read when the stream opens; a rebuild with another URL keeps the running stream. */
  streamUrl: string;
  /** The most pictures shown per second. */
  frameRate: number;
  /** How far up from the view's bottom edge something lies over it, e.g. a raised button. */
  coveredBottom?: number;
  /** Each picture as cut while the camera is live, and null once it is not. */
  onPicture?: (picture: CameraPicture | null) => void;
}

export const PICTURE_LABEL = 'Camera picture of the door';
export const NOT_ANSWERING = 'The camera is not answering';

/** The badge over a picture that is no longer live, in the phone's time format. */
export function staleBadgeText(health: MjpegHealth): string {
  const since =
    health.lastPictureWallMicros === null
      ? ''
      : ` since ${new Date(health.lastPictureWallMicros / 1000).toLocaleTimeString()}`;
  return `No new picture${since}${health.reconnecting ? ' · reconnecting' : ''}`;
}

interface Size {
  width: number;
  height: number;
}

/** The badge's height until it has been measured: one line of its text. */
const BADGE_HEIGHT_GUESS = 32;
const BADGE_MARGIN = 8;

/**
 * Where the stale badge stands in the view's box: centred on the shown picture as it lies
 * at rest (fitted whole in the box, as `contain` does), just under its bottom edge where the
 * box leaves room, else inside along that edge, above what covers the box's bottom. Never at
 * the top, where cameras print their clock and name in the corners; never away from the
 * picture it speaks of.
 */
export function staleBadgePlace(
  box: Size,
  picture: Size | null,
  badgeHeight: number,
  coveredBottom = 0,
): { left: number; top: number; width: number } {
  const fit = picture ? Math.min(box.width / picture.width, box.height / picture.height) : 1;
  const width = picture ? picture.width * fit : box.width;
  const height = picture ? picture.height * fit : box.height;
  const left = (box.width - width) / 2;
  const bottom = (box.height - height) / 2 + height;
  const free = box.height - coveredBottom;
  const under = bottom + BADGE_MARGIN;
  const top =
    under + badgeHeight + BADGE_MARGIN <= free
      ? under
      : Math.min(bottom, free) - BADGE_MARGIN - badgeHeight;
  return {
    left: left + BADGE_MARGIN,
    top: Math.max(0, top),
    width: Math.max(0, width - 2 * BADGE_MARGIN),
  };
}

/** The decoded picture's own size, where the load event carries it. */
function loadedSize(event: ImageLoadEvent | undefined): Size | null {
  const { width, height } = event?.nativeEvent?.source ?? {};
  return width && height ? { width, height } : null;
}

/**
 * The live camera picture, pinch-zoomable, with one gesture state for all pictures. Each new
 * picture is laid hidden over the shown one and takes its place once decoded, so pictures
 * never flicker; the stream is open while the view is on screen and the app in front. A
 * picture that is no longer live is dimmed under a badge that says since when.
 */
export function Mjpeg({ streamUrl, frameRate, coveredBottom = 0, onPicture }: MjpegProps) {
  const services = useServices();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A plain box, not a ref: the state reads it from its timer, never during render.
  const [onScreen] = useState(() => ({ current: false }));
  const [decoding, setDecoding] = useState<MjpegPicture | null>(null);
  const [decoded, setDecoded] = useState<MjpegPicture | null>(null);
  // Measured from this view's own box, which the body sizes; nothing inside feeds back into it.
  const [box, setBox] = useState<Size | null>(null);
  const [pictureSize, setPictureSize] = useState<Size | null>(null);
  const [badgeHeight, setBadgeHeight] = useState(BADGE_HEIGHT_GUESS);
  const window = useWindowDimensions();
  // The state is made once; the latest handler is read when a picture comes.
  const [pictureSink] = useState(() => ({ current: onPicture }));
  useEffect(() => {
    pictureSink.current = onPicture;
  });
  const [state] = useState(
    () =>
      new MjpegViewState({ streamUrl, frameRate }, services, {
        requestRebuild: rebuild,
        precache: setDecoding,
        isOnScreen: () => onScreen.current,
        live: (picture) => pictureSink.current?.(picture),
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
  const health = state.health();
  const badge = image && health.stale ? staleBadgeText(health) : null;
  useAnnouncement(badge);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (box?.width !== width || box?.height !== height) setBox({ width, height });
  };
  const onPictureSize = (size: Size) => {
    if (pictureSize?.width !== size.width || pictureSize?.height !== size.height) {
      setPictureSize(size);
    }
  };
  const onBadgeLayout = (e: LayoutChangeEvent) => setBadgeHeight(e.nativeEvent.layout.height);

  return (
    <View style={styles.fill} onLayout={onLayout} testID="mjpeg-view">
      {image ? (
        <ZoomedPicture
          state={state}
          // The window until the first layout, so the first picture never waits on a measurement.
          box={box ?? window}
          shown={decoded ?? decoding ?? image}
          decoding={decoding}
          onDecoded={setDecoded}
          onPictureSize={onPictureSize}
          sizeKnown={pictureSize !== null}
          dimmed={health.stale}
        />
      ) : (
        <View style={styles.connecting}>
          <ActivityIndicator accessibilityLabel="Connecting to the camera" />
          {health.stale && <Text style={styles.connectingText}>{NOT_ANSWERING}</Text>}
        </View>
      )}
      {badge && (
        <View
          style={[
            styles.badgeRow,
            staleBadgePlace(box ?? window, pictureSize, badgeHeight, coveredBottom),
          ]}
          pointerEvents="none"
          testID="mjpeg-stale-badge-row"
        >
          <View
            style={styles.badge}
            aria-live="polite"
            testID="mjpeg-stale-badge"
            onLayout={onBadgeLayout}
          >
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        </View>
      )}
    </View>
  );
}

/** Says `text` once when it appears; Android and the web hear the badge's live region. */
function useAnnouncement(text: string | null): void {
  const announced = useRef(false);
  useEffect(() => {
    if (text === null) announced.current = false;
    else if (!announced.current) {
      announced.current = true;
      if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
    }
  }, [text]);
}

interface ZoomedPictureProps {
  state: MjpegViewState;
  box: Size;
  shown: MjpegPicture;
  decoding: MjpegPicture | null;
  onDecoded: (picture: MjpegPicture) => void;
  onPictureSize: (size: Size) => void;
  sizeKnown: boolean;
  dimmed: boolean;
}

function ZoomedPicture({
  state,
  box,
  shown,
  decoding,
  onDecoded,
  onPictureSize,
  sizeKnown,
  dimmed,
}: ZoomedPictureProps) {
  const zoom = useRef<ResumableZoomRefType>(null);
  const [scale] = useState(() => new ZoomScale(state.gestureConfig()));
  const next = decoding && decoding.id > shown.id ? decoding : null;

  useEffect(() => {
    // The library starts at its lowest scale; the view starts at the initial one.
    zoom.current?.setTransformState(
      { scale: scale.libraryInitial, translateX: 0, translateY: 0 },
      false,
    );
  }, [scale]);

  const loaded = (picture: MjpegPicture) => (e: ImageLoadEvent | undefined) => {
    const size = loadedSize(e);
    if (size) onPictureSize(size);
    // The web's load event has no size: asked once, as one camera sends one size.
    else if (!sizeKnown && Platform.OS === 'web') {
      Image.getSize(
        picture.uri,
        (width, height) => onPictureSize({ width, height }),
        () => undefined,
      );
    }
    onDecoded(picture);
  };
  const onScale = (libraryScale: number) => state.scaleChanged(scale.total(libraryScale));
  const onPinchEnd = () => {
    const current = zoom.current?.getState().scale;
    const target = current === undefined ? null : scale.settle(current);
    if (target !== null) zoom.current?.zoom(target);
  };
  const onWheel = (event: { deltaY: number }) => {
    const current = zoom.current?.getState().scale ?? scale.libraryInitial;
    zoom.current?.zoom(scale.wheel(current, event.deltaY));
  };
  const webProps = (Platform.OS === 'web' ? { onWheel } : {}) as ViewProps;

  return (
    <View
      testID="mjpeg-picture-layer"
      style={[StyleSheet.absoluteFill, dimmed && styles.dimmed]}
      {...webProps}
    >
      <ResumableZoom
        key={state.gestureKey}
        ref={zoom}
        style={{ width: box.width, height: box.height }}
        minScale={scale.libraryMin}
        maxScale={scale.libraryMax}
        scaleMode="clamp"
        panMode="clamp"
        pinchMode="clamp"
        tapsEnabled={false}
        decay
        onPinchEnd={onPinchEnd}
        onUpdate={(e) => {
          'worklet';
          scheduleOnRN(onScale, e.scale);
        }}
      >
        {/* One described image for screen readers; the pictures inside stay unnamed. */}
        <View
          testID="mjpeg-picture-box"
          style={{ width: box.width * scale.unit, height: box.height * scale.unit }}
          accessible
          accessibilityRole="image"
          accessibilityLabel={PICTURE_LABEL}
        >
          <Image
            testID="mjpeg-picture"
            source={{ uri: shown.uri }}
            style={styles.picture}
            resizeMode="contain"
            fadeDuration={0}
            onLoad={loaded(shown)}
          />
          {next && (
            <Image
              key={next.id}
              testID="mjpeg-picture-next"
              source={{ uri: next.uri }}
              style={[styles.picture, styles.hidden]}
              resizeMode="contain"
              fadeDuration={0}
              aria-hidden
              onLoad={loaded(next)}
            />
          )}
        </View>
      </ResumableZoom>
    </View>
  );
}

const styles = StyleSheet.create({
  // The body's space, whatever the picture's size: the content is laid over it, not in it.
  fill: {
    flex: 1,
    alignSelf: 'stretch',
    minHeight: 0,
    minWidth: 0,
    overflow: 'hidden',
  },
  connecting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  connectingText: { color: '#FFFFFF', marginTop: 16, fontSize: 16 },
  picture: StyleSheet.absoluteFill,
  hidden: { opacity: 0 },
  dimmed: { opacity: 0.6 },
  badgeRow: { position: 'absolute', alignItems: 'center' },
  badge: {
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  badgeText: { color: '#FFFFFF', fontSize: 14 },
});
