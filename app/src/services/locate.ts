import { platform } from '../platform/index';
import { convertPoint } from '../platform/map/index';

/**
 * The guest's position in the map's coordinates: one fix from the device's position service,
 * converted with the fix's kind. Rejects when positioning or the conversion fails.
 */
export async function locate(): Promise<{ latitude: number; longitude: number }> {
  const fix = await platform().position.getCurrentPosition();
  return convertPoint({ latitude: fix.latitude, longitude: fix.longitude }, fix.kind);
}
