import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { jpegDataUri } from '../controller/base64';
import { cameraStreamUrl } from '../controller/controller';
import { DoorMarking, type DoorPicture } from '../door_judge/door_marking';
import { jpegThumbnail } from '../door_judge/jpeg_thumbnail';
import type { CameraPicture } from '../camera/latest_picture';
import { Mjpeg } from '../mjpeg';
import { useOstrelData, useShared } from './ostrel_scope';
import { TOUCH_TARGET } from '../ui/palette';
import { useServices } from '../ui/services_context';

export const SHOW_CAMERA = 'Show the camera';
/** The marking picture follows the live view at this pace: it is for tapping, not watching. */
export const MARKING_PICTURE_EVERY_MS = 1000;
const FRAME_RATE = 4;

/**
 * The settings' "Door from the camera" section, for installations without a door switch. The
 * home screen's stream is closed while the settings are open, so the section opens its own,
 * and only when asked: changing the key should not cost a stream.
 */
export function DoorCameraSection() {
  const services = useServices();
  const { doorPictures, doorCamera, doors } = useShared();
  const data = useOstrelData();
  const [watching, setWatching] = useState(false);
  const [latest, setLatest] = useState<DoorPicture | null>(null);
  const shownAt = useRef(Number.NEGATIVE_INFINITY);

  // Only the one door of an installation is always on camera, and only without a switch.
  if (doors.named || doors.first.fitted) return null;

  const onPicture = (picture: CameraPicture | null) => {
    // A picture no longer live is no picture to mark.
    if (!picture) {
      shownAt.current = Number.NEGATIVE_INFINITY;
      setLatest(null);
      return;
    }
    const now = services.clock.monotonicMicros() / 1000;
    if (now - shownAt.current < MARKING_PICTURE_EVERY_MS) return;
    shownAt.current = now;
    setLatest({ uri: jpegDataUri(picture.bytes), thumbnail: jpegThumbnail(picture.bytes) });
  };

  const key = data.garageKey;
  return (
    <View>
      <DoorMarking
        latest={latest}
        store={doorPictures}
        // The running judge goes on with the new pictures at once.
        onChange={(refs) => doorCamera.use(refs)}
        now={() => services.clock.nowMicros() / 1000}
      />
      {key === '' ? null : watching ? (
        <View style={styles.live} testID="door-camera-live">
          <Mjpeg
            streamUrl={cameraStreamUrl(key, services.controller)}
            frameRate={FRAME_RATE}
            onPicture={onPicture}
          />
        </View>
      ) : (
        <Button mode="outlined" onPress={() => setWatching(true)} contentStyle={styles.button}>
          {SHOW_CAMERA}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  live: { width: '100%', aspectRatio: 4 / 3, marginTop: 12, backgroundColor: '#111' },
  button: { minHeight: TOUCH_TARGET },
});
