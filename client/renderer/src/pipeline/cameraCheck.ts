// Checks before a session that a camera exists and can be opened (then releases it at once).
import type { TrackerError } from '../stores/types';

/**
 * The three nullable fields go together: all null when available is true, all set when it is
 * false.
 */
export interface CameraCheck {
  available: boolean;
  error: string | null;
  type: TrackerError['type'] | null;
  icon: 'warning' | null;
}

const failed = (error: string, type: TrackerError['type']): CameraCheck => ({
  available: false,
  error,
  type,
  icon: 'warning',
});

export const CAMERA_OK: CameraCheck = { available: true, error: null, type: null, icon: null };

/** The outcome for a failure of listing the devices or opening the camera. */
export function cameraFailure(err: unknown): CameraCheck {
  // Anything can be thrown, so the name is read defensively: null, undefined or a plain string
  // gives undefined and ends in the default case.
  const name = (err as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return failed('Camera access denied', 'access_denied');
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return failed('Camera is already in use', 'in_use');
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return failed('No camera found', 'not_found');
    default:
      return failed('Camera not available', 'unknown');
  }
}

/**
 * Failures of either media call come back as a result, so the caller branches on available instead
 * of catching.
 */
export async function checkCameraAvailability(
  media: Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'> | undefined = navigator.mediaDevices,
): Promise<CameraCheck> {
  try {
    if (!media) return failed('No camera found', 'not_found');
    const devices = await media.enumerateDevices();
    // Device kinds are listed even before permission is granted, so a machine without a camera
    // gets its answer without a prompt.
    if (!devices.some((d) => d.kind === 'videoinput')) return failed('No camera found', 'not_found');
    // As an ideal, 30 does not rule out a slower camera.
    const stream = await media.getUserMedia({ video: { frameRate: { ideal: 30 } } });
    // Without this the camera would stay open after the check; the session opens its own stream.
    stream.getTracks().forEach((t) => t.stop());
    return CAMERA_OK;
  } catch (err) {
    return cameraFailure(err);
  }
}

/**
 * Meant for a failed check: CAMERA_OK would fall through to the defaults and read as an unknown
 * error.
 */
export const trackerErrorOf = (c: CameraCheck): TrackerError => ({
  message: c.error ?? 'Camera not available',
  icon: c.icon ?? 'warning',
  type: c.type ?? 'unknown',
});
